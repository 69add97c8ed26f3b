import { Injectable, inject, signal } from '@angular/core';
import { NETWORK_STATUS } from './platform/network-status';

/** The one text that says the phone itself is offline, shown in one place while it lasts. */
export const noNetwork = () => $localize`No network: devices cannot be reached`;

/**
 * Whether the phone has a network, for the frame's banner and for the reads that wait for it. A
 * phone without one cannot tell which devices are reachable, so none is called offline for it.
 */
@Injectable({ providedIn: 'root' })
export class NetworkState {
  /** Taken to be there until the platform says otherwise. */
  readonly online = signal(true);
  /** Settles once the platform has said whether there is a network at start. */
  private readonly known: Promise<void>;
  private waiting: (() => void)[] = [];

  constructor() {
    const status = inject(NETWORK_STATUS);
    let changed = false;
    status.onChange((connected) => {
      changed = true;
      this.set(connected);
    });
    this.known = status.connected().then(
      // A change reported meanwhile is newer than this first answer.
      (connected) => (changed ? undefined : this.set(connected)),
      (error: unknown) => console.error('Could not read the network state', error),
    );
  }

  /** Resolves at once while there is a network, else as soon as it comes back. Never fails. */
  async whenOnline(): Promise<void> {
    await this.known;
    if (this.online()) return;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private set(connected: boolean): void {
    // Stryker disable next-line ConditionalExpression,EqualityOperator: decides only whether a log line is written
    if (connected !== this.online()) console.info(connected ? 'Network back' : 'Network lost');
    this.online.set(connected);
    if (!connected) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
