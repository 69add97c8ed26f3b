// Pull-to-refresh for a screen's list: the toolkit's refresher, defined when a screen first asks
// for it, so the first screen's code does not carry it. Until then the element is inert markup.
import { Directive } from '@angular/core';

/** The refresher's elements, declared to the template compiler; the screen binds `(ionRefresh)`. */
@Directive({ selector: 'ion-refresher, ion-refresher-content' })
export class Refresher {}

let defined: Promise<void> | undefined;

export function defineRefresher(): Promise<void> {
  defined ??= Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]).then(
    ([refresher, content]) => {
      refresher.defineCustomElement();
      content.defineCustomElement();
    },
    (error: unknown) => {
      // A later screen may try again; the Refresh buttons do the same work meanwhile.
      defined = undefined;
      console.error('Pull-to-refresh did not load', error);
    },
  );
  return defined;
}

/** The refresher's event: runs the screen's refresh, then lets the refresher go back, also on failure. */
export async function refreshPulled(event: Event, refresh: () => Promise<unknown>): Promise<void> {
  try {
    await refresh();
  } finally {
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }
}
