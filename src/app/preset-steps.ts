// A preset applied to one heat pump: power on if it is not known to be on, then the mode, then the
// target, each answered before the next goes, and the first that does not go through stops the rest.
import type { ChangeOutcome } from './change-outcome';
import { mapDeviceMode, mapToDeviceMode, type Setting } from './heat-pump-queries';
import type { Preset } from './presets.service';

export interface PresetStep {
  setting: Setting;
  value: number;
}

export interface PresetRun {
  applied: PresetStep[];
  /** The step that did not go through, with what became of it; absent when all did. */
  stopped?: { step: PresetStep; outcome: Exclude<ChangeOutcome, { kind: 'answered' }> };
  /** The steps not tried after it. */
  skipped: PresetStep[];
}

const MODE_LABELS: Record<string, string> = {
  heat: 'Heat',
  cool: 'Cool',
  circulate: 'Circulate',
  dehumidify: 'Dehumidify',
};

/** `poweredOn` is what the device last said; unknown power is switched on all the same. */
export function presetSteps(preset: Preset, poweredOn: boolean | undefined): PresetStep[] {
  const steps: PresetStep[] = poweredOn === true ? [] : [{ setting: 'activated', value: 1 }];
  steps.push({ setting: 'mode', value: mapToDeviceMode(preset.mode) });
  steps.push({ setting: 'temperature', value: preset.temperature });
  return steps;
}

export async function runPreset(
  steps: readonly PresetStep[],
  send: (step: PresetStep) => Promise<ChangeOutcome>,
): Promise<PresetRun> {
  const applied: PresetStep[] = [];
  for (const [index, step] of steps.entries()) {
    const outcome = await send(step);
    if (outcome.kind !== 'answered')
      return { applied, stopped: { step, outcome }, skipped: steps.slice(index + 1) };
    applied.push(step);
  }
  return { applied, skipped: [] };
}

/** A step as the user knows it: "switched on", "Heat", "16°C". */
export function stepLabel(step: PresetStep): string {
  if (step.setting === 'activated') return step.value ? 'switched on' : 'switched off';
  if (step.setting === 'mode') return MODE_LABELS[mapDeviceMode(step.value)] ?? 'mode';
  return `${step.value}°C`;
}

function list(steps: readonly PresetStep[]): string {
  return steps.map(stepLabel).join(', ');
}

/** What a stopped run did and did not: "Away stopped: switched on applied; Heat, 16°C not applied". */
export function runReport(preset: Preset, run: PresetRun): string {
  if (!run.stopped) return `${preset.name} applied`;
  const done = run.applied.length ? `${list(run.applied)} applied` : 'nothing applied';
  const { step, outcome } = run.stopped;
  const unsure = outcome.kind === 'unknown' ? `${stepLabel(step)} may not have applied` : undefined;
  const notDone = outcome.kind === 'unknown' ? run.skipped : [step, ...run.skipped];
  const parts = [done, unsure, notDone.length ? `${list(notDone)} not applied` : undefined];
  return `${preset.name} stopped: ${parts.filter(Boolean).join('; ')}`;
}
