import { signal } from '@angular/core';
import { messageOf } from '../../app/error-message';

/** The loading indicator as the toolkit makes it. */
export interface Spinner {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

const SPINNER_DELAY_MS = 500;

/**
 * The busy state of a screen's requests and its loading indicator, which shows only for a request
 * still under way after a moment, so quick ones never flash it, and goes as soon as that request
 * ends. One flag, not a count: of two requests under way, the first to end ends the busy state.
 */
export class BusyIndicator {
  private readonly state = signal(false);
  readonly busy = this.state.asReadonly();
  timer?: ReturnType<typeof setTimeout>;
  spinner?: Spinner;
  // Tells a spinner that finished being made after its busy state ended that it is stale.
  private round = 0;

  /** `shows` says whether an indicator may show now: a read waiting for the network shows none. */
  constructor(
    private readonly makeSpinner: () => Promise<Spinner>,
    private readonly shows: () => boolean = () => true,
  ) {}

  busyBegin(): void {
    if (this.state()) return;
    this.state.set(true);
    this.round++;
    this.timer = setTimeout(() => void this.showSpinner(), SPINNER_DELAY_MS);
  }

  busyEnd(): void {
    this.state.set(false);
    clearTimeout(this.timer);
    this.timer = undefined;
    const spinner = this.spinner;
    this.spinner = undefined;
    spinner?.dismiss().catch((error: unknown) => {
      console.error('Could not remove the loading indicator:', messageOf(error));
    });
  }

  private async showSpinner(): Promise<void> {
    if (!this.shows()) return;
    const round = this.round;
    try {
      const spinner = await this.makeSpinner();
      // The request ended while the indicator was being made.
      if (!this.state() || round !== this.round) return;
      this.spinner = spinner;
      await spinner.present();
    } catch (error) {
      console.error('Could not show the loading indicator:', messageOf(error));
    }
  }
}
