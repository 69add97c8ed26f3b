import { makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import {
  initialize,
  iosTransitionAnimation,
  mdTransitionAnimation,
  type AnimationBuilder,
  type IonicConfig,
} from '@ionic/core/components';

/**
 * The stack's own transition for the screen's style. The toolkit would fetch it at the first push,
 * as a chunk of its own that only names what the first code already holds.
 */
export const screenTransition: AnimationBuilder = (baseEl, options) =>
  (options?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, options);

/**
 * The screen toolkit (Ionic) set up as its Angular package sets it up, less the binding of the
 * Angular router's data to screens' inputs, which brings the router along: the app navigates with
 * `ion-nav` alone, whose pushed parameters become the screen's inputs.
 */
export function provideScreenToolkit(given: IonicConfig = {}): EnvironmentProviders {
  // A user who asked for less motion gets screens and dialogs that change without sliding.
  const config: IonicConfig = { navAnimation: screenTransition, animated: !prefersReducedMotion(), ...given };
  return makeEnvironmentProviders([
    // Pushed parameters reach a screen through `setInput`, so they can be its signal inputs.
    { provide: ConfigToken, useValue: { ...config, useSetInputAPI: true } },
    AngularDelegate,
    provideAppInitializer(() => {
      // Elements are defined as the screens import them; nothing waits to be hydrated.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
