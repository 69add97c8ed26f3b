/*
 * Lets injected code copy text through Capacitor's Clipboard plugin; the caller gets a promise
 * that settles with the write.
 */
import { InjectionToken } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

/** Puts a text on the phone's clipboard. */
export interface TextClipboard {
  write(text: string): Promise<void>;
}

export const CLIPBOARD = new InjectionToken<TextClipboard>('TextClipboard', {
  providedIn: 'root',
  factory: () => ({ write: (text) => Clipboard.write({ string: text }) }),
});
