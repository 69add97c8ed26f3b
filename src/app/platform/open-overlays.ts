import { InjectionToken } from '@angular/core';

export type OverlayKind = 'alert' | 'action-sheet' | 'toast' | 'modal' | 'loading' | 'popover' | 'picker';

/** An overlay on screen, as the back press sees it. */
export interface OpenOverlay {
  kind: OverlayKind;
  /** Whether it has buttons of its own (a toast without any goes away by itself). */
  hasButtons: boolean;
  /** The screen a modal shows. */
  component?: unknown;
  dismiss(role: string): Promise<unknown>;
}

/** The overlays on screen, the topmost last. */
export type OpenOverlays = () => OpenOverlay[];

const KINDS: Record<string, OverlayKind> = {
  'ION-ALERT': 'alert',
  'ION-ACTION-SHEET': 'action-sheet',
  'ION-TOAST': 'toast',
  'ION-MODAL': 'modal',
  'ION-LOADING': 'loading',
  'ION-POPOVER': 'popover',
  'ION-PICKER-LEGACY': 'picker',
};

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  buttons?: unknown[];
  component?: unknown;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Ionic adds each overlay to the page as it is created, numbers it, and marks one that is not (or
 * no longer) presented with the class `overlay-hidden`; the last one presented is on top.
 */
export const OPEN_OVERLAYS = new InjectionToken<OpenOverlays>('OpenOverlays', {
  providedIn: 'root',
  factory: () => () =>
    [...document.querySelectorAll<OverlayElement>(Object.keys(KINDS).join(','))]
      .filter((element) => (element.overlayIndex ?? 0) > 0 && !element.classList.contains('overlay-hidden'))
      .map((element) => ({
        kind: KINDS[element.tagName],
        hasButtons: (element.buttons?.length ?? 0) > 0,
        component: element.component,
        dismiss: (role: string) => element.dismiss(undefined, role),
      })),
});
