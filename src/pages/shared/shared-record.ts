import { linkedSignal, type WritableSignal } from '@angular/core';

/** A record as a screen shows it: a signal whose `touch()` says the record changed in place. */
export type SharedRecord<T> = WritableSignal<T> & { touch(): void };

/**
 * A record that the screens on the stack share and change in place (a device, a user), starting
 * as the pushed one: the same object throughout, so a template follows it through a signal that
 * `touch()` sets again after this screen's service call, or another screen, may have changed it.
 * `set` replaces it, where a device's answer brings a new record.
 */
export function sharedRecord<T>(pushed: () => T): SharedRecord<T> {
  const shown = linkedSignal<T, T>({ source: pushed, computation: (record) => record, equal: () => false });
  return Object.assign(shown, { touch: () => shown.set(shown()) });
}
