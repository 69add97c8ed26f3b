// The heat pump's four queries as this screen uses them: what a change sends, and how the screen
// reads the answers (the mode as a name, a target read from the state bounded to the range).
import { flag } from './codes-and-flags';
import type { OstrelResponse } from './ostrel-plugin';

export const FULL_STATE = 'heatpump_get_full_state.json';

/** The settings a user changes, each by its query, whose one parameter has the setting's name. */
export const SETTINGS = {
  activated: { query: 'heatpump_set_activation_state.json', busy: true },
  mode: { query: 'heatpump_set_mode.json', busy: true },
  // A drag sends a value per step: no loading indicator for those.
  temperature: { query: 'heatpump_set_target_temperature.json', busy: false },
};
export type Setting = keyof typeof SETTINGS;

export const MIN_TEMP = 16;
export const MAX_TEMP = 30;

/** What the device holds of each setting, as its last answers said. */
export interface Reported {
  activated: boolean;
  mode?: string;
  temperature?: number;
}

/** Device mode numbers, by position. */
const MODES = ['cool', 'heat', 'circulate', 'dehumidify'] as const;

/** The icon beside the mode list, for the mode shown. */
const MODE_ICONS: Record<string, string> = {
  heat: 'flame',
  cool: 'snow',
  circulate: 'sync-outline',
  dehumidify: 'water',
};

/** The name of a device's mode number; every number outside the table is "unknown". */
export function mapDeviceMode(mode: number): string {
  return MODES[mode] ?? 'unknown';
}

/** The number of a mode's name, which must match in full and in lower case; any other is -1. */
export function mapToDeviceMode(mode: string | undefined): number {
  return MODES.findIndex((name) => name === mode);
}

export function modeIcon(mode: string | undefined): string {
  return MODE_ICONS[mode ?? ''] ?? 'thermometer';
}

/** A target read from the device, held to the range the screen offers. */
export function mapDeviceTemp(temperature: number): number {
  return Math.min(MAX_TEMP, Math.max(MIN_TEMP, temperature));
}

/** A full-state read: the settings, the target bounded, and the room as it is. */
export function readFullState(state: OstrelResponse): { reported: Required<Reported>; room: number } {
  return {
    reported: {
      activated: flag(state['activated']),
      mode: mapDeviceMode(Number(state['mode'])),
      temperature: mapDeviceTemp(Number(state['target_temperature'])),
    },
    room: Number(state['room_temperature']),
  };
}

/** The answer to a change: the value now in force; a target as the device gave it, unbounded. */
export function readAnswer(setting: Setting, answer: OstrelResponse): Reported[Setting] {
  const value = answer[setting];
  if (setting === 'activated') return flag(value);
  return setting === 'mode' ? mapDeviceMode(Number(value)) : Number(value);
}
