import { Injectable, inject } from '@angular/core';
import { MAX_TEMP, MIN_TEMP } from './heat-pump-queries';
import { KEY_VALUE_STORE } from './platform/key-value-store';

/** A comfort preset: a mode and a target, kept on this phone only. */
export interface Preset {
  name: string;
  mode: PresetMode;
  temperature: number;
}

export const PRESET_MODES = ['heat', 'cool', 'circulate', 'dehumidify'] as const;
export type PresetMode = (typeof PRESET_MODES)[number];

export const DEFAULT_PRESETS: readonly Preset[] = [
  { name: 'Comfort', mode: 'heat', temperature: 21 },
  { name: 'Eco', mode: 'heat', temperature: 18 },
  { name: 'Away', mode: 'heat', temperature: 16 },
  { name: 'Cool', mode: 'cool', temperature: 24 },
];

export const MAX_PRESET_NAME = 40;

/** Why a preset cannot be kept as it is, or undefined when it can. */
export function presetProblem(preset: Preset, others: readonly Preset[] = []): string | undefined {
  const name = preset.name.trim();
  if (!name) return $localize`A preset needs a name`;
  if (name.length > MAX_PRESET_NAME)
    return $localize`A preset's name is at most ${MAX_PRESET_NAME}:most: characters`;
  if (others.some((other) => other.name.trim() === name))
    return $localize`There is already a preset "${name}:name:"`;
  if (!PRESET_MODES.includes(preset.mode)) return $localize`Pick a mode`;
  if (!Number.isInteger(preset.temperature) || preset.temperature < MIN_TEMP || preset.temperature > MAX_TEMP)
    return $localize`The target is a whole number from ${MIN_TEMP}:least: to ${MAX_TEMP}:most:`;
  return undefined;
}

/** A stored entry as a preset when it is one, so a damaged store never shows anything odd. */
function readPreset(entry: unknown): Preset | undefined {
  const { name, mode, temperature } = (entry ?? {}) as Record<string, unknown>;
  if (typeof name !== 'string' || typeof mode !== 'string' || typeof temperature !== 'number')
    return undefined;
  const preset = { name: name.trim(), mode: mode as PresetMode, temperature };
  return presetProblem(preset) ? undefined : preset;
}

/** The comfort presets, in the user's order, in the phone's key-value store beside the known devices. */
@Injectable({ providedIn: 'root' })
export class PresetsService {
  readonly key = 'comfortPresets';
  private readonly store = inject(KEY_VALUE_STORE);

  /** The stored presets, or the defaults while none were ever saved or what is stored cannot be read. */
  async readPresets(): Promise<Preset[]> {
    const text = await this.store.get(this.key).catch(() => undefined);
    if (!text) return DEFAULT_PRESETS.map((preset) => ({ ...preset }));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      console.error('Stored presets are not JSON; the defaults show');
    }
    if (!Array.isArray(parsed)) return DEFAULT_PRESETS.map((preset) => ({ ...preset }));
    const presets: Preset[] = [];
    for (const entry of parsed) {
      const preset = readPreset(entry);
      if (preset && !presets.some((other) => other.name === preset.name)) presets.push(preset);
    }
    return presets;
  }

  /** Replaces the stored presets; not waited for (the store applies requests in issue order). */
  writePresets(presets: readonly Preset[]): void {
    const plain = presets.map(({ name, mode, temperature }) => ({ name: name.trim(), mode, temperature }));
    this.store
      .set(this.key, JSON.stringify(plain))
      .catch((error: unknown) => console.error('Could not write presets', error));
  }
}
