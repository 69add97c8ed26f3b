import { inject, Injectable } from '@angular/core';
import { messageOf } from './error-message';
import { HARDWARE_BACK } from './platform/hardware-back';
import { Navigation } from './platform/navigation';
import { OPEN_OVERLAYS, type OpenOverlay } from './platform/open-overlays';

/**
 * The phone's back press: it closes the overlay on top, else leaves the screen on top of the
 * navigation stack, else leaves the app. A screen whose class says `keptOpenOnBack` (the key pair
 * screen: the phone needs an identity) is never closed by it, pushed or shown as a modal.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonHandler {
  private readonly back = inject(HARDWARE_BACK);
  private readonly overlays = inject(OPEN_OVERLAYS);
  private readonly navigation = inject(Navigation);
  private busy = false;

  listen(): void {
    this.back.onBackPress(() => void this.press());
  }

  /** Handles one press; a press that comes while one is still being handled is dropped. */
  async press(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.handle();
    } catch (error) {
      console.error('The back press failed', messageOf(error));
    } finally {
      this.busy = false;
    }
  }

  private async handle(): Promise<void> {
    // A toast without buttons goes by itself; the press is for what lies below it.
    const top = this.overlays()
      .reverse()
      .find((overlay) => overlay.kind !== 'toast' || overlay.hasButtons);
    if (top) {
      if (this.staysOpen(top)) return;
      // As the cancel role, so an alert's or action sheet's "Cancel" handler runs.
      await top.dismiss('cancel');
      return;
    }
    const active = await this.navigation.getActive();
    if (!keptOpen(active?.component) && (await this.navigation.canGoBack())) {
      await this.navigation.pop();
      return;
    }
    this.back.exitApp();
  }

  /** A loading indicator stands for work under way; a kept screen for something the phone needs. */
  private staysOpen(overlay: OpenOverlay): boolean {
    return overlay.kind === 'loading' || (overlay.kind === 'modal' && keptOpen(overlay.component));
  }
}

function keptOpen(component: unknown): boolean {
  return (component as { keptOpenOnBack?: unknown } | undefined)?.keptOpenOnBack === true;
}
