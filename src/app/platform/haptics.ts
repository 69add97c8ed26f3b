import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';

/** A short tick the hand feels: a step of the dial, a flip of a switch. */
export interface HapticTicks {
  step(): void;
  switched(): void;
}

const NONE: HapticTicks = { step: () => undefined, switched: () => undefined };

/**
 * Ticks on a phone, none in a browser, where a vibration would only buzz a laptop or do nothing.
 * On iOS the toolkit's switch already ticks by itself, so a switch adds none of its own there.
 * A tick that fails is logged and forgotten: it never stands in the way of what the user did.
 */
export function hapticTicks(platform: string, plugin: Pick<HapticsPlugin, 'selectionChanged' | 'impact'>) {
  if (platform !== 'ios' && platform !== 'android') return NONE;
  const tick = (what: string, run: () => Promise<void>) => {
    run().catch((error: unknown) => console.error(`Could not tick for ${what}:`, error));
  };
  return {
    step: () => tick('a step', () => plugin.selectionChanged()),
    switched:
      platform === 'ios'
        ? NONE.switched
        : () => tick('a switch', () => plugin.impact({ style: ImpactStyle.Light })),
  } satisfies HapticTicks;
}

export const HAPTICS = new InjectionToken<HapticTicks>('HapticTicks', {
  providedIn: 'root',
  factory: () => hapticTicks(Capacitor.getPlatform(), Haptics),
});
