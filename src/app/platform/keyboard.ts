import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';

/** The phone's on-screen keyboard. */
export interface OnScreenKeyboard {
  /** From now on, brings the focused field back into view each time the keyboard has opened. */
  keepFocusedFieldVisible(): void;
}

const NONE: OnScreenKeyboard = { keepFocusedFieldVisible: () => undefined };

/**
 * The web view shrinks to the space above the keyboard (capacitor.config.ts), which can leave the
 * field being typed in below the fold; once the keyboard is up it is scrolled to the middle of what
 * is left. A browser scrolls to its focused field by itself.
 */
export function onScreenKeyboard(
  platform: string,
  plugin: Pick<KeyboardPlugin, 'addListener'>,
  page: Pick<Document, 'activeElement' | 'body'>,
): OnScreenKeyboard {
  if (platform !== 'ios' && platform !== 'android') return NONE;
  let listening = false;
  return {
    keepFocusedFieldVisible: () => {
      if (listening) return;
      listening = true;
      plugin
        .addListener('keyboardDidShow', () => {
          const field = page.activeElement;
          if (field && field !== page.body && 'scrollIntoView' in field) {
            field.scrollIntoView({ block: 'center', inline: 'nearest' });
          }
        })
        .catch((error: unknown) => console.error('Could not follow the keyboard', error));
    },
  };
}

export const ON_SCREEN_KEYBOARD = new InjectionToken<OnScreenKeyboard>('OnScreenKeyboard', {
  providedIn: 'root',
  factory: () => onScreenKeyboard(Capacitor.getPlatform(), Keyboard, document),
});
