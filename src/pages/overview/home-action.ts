// One action on many heat pumps at once (all off, or a preset): every device is asked side by side,
// each row shows its own result as it comes, and a summary says how many did it and which did not.
import type { ChangeOutcome } from '../../app/change-outcome';

/** What one device made of the action. */
export type DeviceResult =
  | { kind: 'sending' }
  | { kind: 'done' }
  /** The device answered, and would not: a guest's device that does not let it. */
  | { kind: 'refused'; detail: string }
  | { kind: 'no answer'; detail: string };

export interface ActionTarget {
  id: string;
  name: string;
}

/** A change's outcome as a device's result; `detail` says what stopped it. */
export function resultOf(outcome: ChangeOutcome | undefined, detail: string): DeviceResult {
  if (outcome === undefined || outcome.kind === 'answered') return { kind: 'done' };
  return outcome.kind === 'refused' ? { kind: 'refused', detail } : { kind: 'no answer', detail };
}

/** Asks every device at once; `shown` hears each result as it comes. Gives them all, by id. */
export async function onEach(
  targets: readonly ActionTarget[],
  work: (target: ActionTarget) => Promise<DeviceResult>,
  shown: (id: string, result: DeviceResult) => void,
): Promise<Map<string, DeviceResult>> {
  const results = new Map<string, DeviceResult>();
  await Promise.all(
    targets.map(async (target) => {
      shown(target.id, { kind: 'sending' });
      let result: DeviceResult;
      try {
        result = await work(target);
      } catch (error) {
        result = { kind: 'no answer', detail: String(error) };
      }
      results.set(target.id, result);
      shown(target.id, result);
    }),
  );
  return results;
}

function names(targets: readonly ActionTarget[]): string {
  const all = targets.map((target) => target.name);
  return all.length < 2 ? all.join('') : `${all.slice(0, -1).join(', ')} and ${all[all.length - 1]}`;
}

/** "Switch off Lounge, Bedroom and Workshop?" */
export function confirmation(question: string, targets: readonly ActionTarget[]): string {
  return `${question} ${names(targets)}?`;
}

/** "2 of 3 switched off; Workshop did not answer; Guest house refused" */
export function actionSummary(
  done: string,
  targets: readonly ActionTarget[],
  results: ReadonlyMap<string, DeviceResult>,
): string {
  const withKind = (kind: DeviceResult['kind']) => targets.filter((t) => results.get(t.id)?.kind === kind);
  const parts = [`${withKind('done').length} of ${targets.length} ${done}`];
  const silent = withKind('no answer');
  if (silent.length) parts.push(`${names(silent)} did not answer`);
  const refused = withKind('refused');
  if (refused.length) parts.push(`${names(refused)} refused`);
  return parts.join('; ');
}
