import { signal } from '@angular/core';
import { outcomeOf, type ChangeOutcome } from '../../app/change-outcome';
import type { Setting } from '../../app/heat-pump-queries';
import type { HeatPumpSenders } from '../../app/heat-pump-senders.service';

/** A row's power change under way: what the user asked for, or that its outcome is being checked. */
export interface PowerWrite {
  wanted: boolean;
  checking: boolean;
}

/**
 * The rows' changes as they go to their heat pumps, through each device's one sender, whether from
 * a row's switch or an action on many devices. A row's switch shows the power asked for while it
 * is under way, and takes no second tap until the device has answered.
 */
export class PowerSwitches {
  // One map changed in place and a count that tells the screen: a thousand answers would otherwise
  // copy a thousand-entry map each.
  private readonly state = new Map<string, PowerWrite>();
  private readonly version = signal(0);
  /** Changes sent per device: a read begun before one may show the power from before it. */
  private readonly sent = new Map<string, number>();

  constructor(private readonly senders: HeatPumpSenders) {}

  of(id: string): PowerWrite | undefined {
    this.version();
    return this.state.get(id);
  }

  changesTo(id: string): number {
    return this.sent.get(id) ?? 0;
  }

  /** Sends one change; a power change shows on its row's switch until it is answered. */
  async send(id: string, setting: Setting, value: number): Promise<ChangeOutcome> {
    this.sent.set(id, this.changesTo(id) + 1);
    if (setting === 'activated') this.mark(id, { wanted: value !== 0, checking: false });
    const outcome = outcomeOf(await this.senders.for(id).send(setting, value));
    if (setting !== 'activated' || outcome.kind === 'superseded') return outcome;
    if (outcome.kind === 'unknown') this.mark(id, { wanted: value !== 0, checking: true });
    else this.done(id);
    return outcome;
  }

  /** The device has said what it holds: its switch shows that again. */
  done(id: string): void {
    // Stryker disable next-line ArithmeticOperator: any new count tells the screen, up or down
    if (this.state.delete(id)) this.version.update((version) => version + 1);
  }

  private mark(id: string, write: PowerWrite): void {
    this.state.set(id, write);
    // Stryker disable next-line ArithmeticOperator: any new count tells the screen, up or down
    this.version.update((version) => version + 1);
  }
}
