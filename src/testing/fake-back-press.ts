// The phone's back press and the overlays on screen, scripted, so a test can press back and see
// what closed, what left the stack and whether the app was left.
import type { HardwareBack } from '../app/platform/hardware-back';
import { HARDWARE_BACK } from '../app/platform/hardware-back';
import { OPEN_OVERLAYS, type OpenOverlay, type OverlayKind } from '../app/platform/open-overlays';

export class FakeHardwareBack implements HardwareBack {
  readonly handlers: (() => void)[] = [];
  exits = 0;
  onBackPress(handler: () => void): void {
    this.handlers.push(handler);
  }
  exitApp(): void {
    this.exits++;
  }
}

export class FakeOpenOverlay implements OpenOverlay {
  /** The role it was dismissed with; undefined while it is open. */
  dismissedAs?: string;
  constructor(
    readonly kind: OverlayKind,
    readonly hasButtons: boolean,
    readonly component?: unknown,
  ) {}
  async dismiss(role: string): Promise<boolean> {
    this.dismissedAs = role;
    return true;
  }
}

export function fakeBackPress() {
  const back = new FakeHardwareBack();
  /** Open overlays, the topmost last; a dismissed one leaves the screen. */
  const shown: FakeOpenOverlay[] = [];
  const show = (kind: OverlayKind, options: { buttons?: boolean; component?: unknown } = {}) => {
    const overlay = new FakeOpenOverlay(kind, options.buttons ?? kind !== 'toast', options.component);
    shown.push(overlay);
    return overlay;
  };
  const providers = [
    { provide: HARDWARE_BACK, useValue: back },
    { provide: OPEN_OVERLAYS, useValue: () => shown.filter((overlay) => overlay.dismissedAs === undefined) },
  ];
  return { back, shown, show, providers };
}
