// Faults the hub injects for one device, for tests and demos.

export interface Faults {
  /** Added delay, in milliseconds, to every message from the device. */
  latencyMs: number;
  /** The device cannot be reached: not discovered, sessions refused as offline. */
  offline: boolean;
  /** Sessions open and calls reach the device, but no answer to a call comes back. */
  silent: boolean;
}

export const NO_FAULTS: Readonly<Faults> = { latencyMs: 0, offline: false, silent: false };
export const MAX_LATENCY_MS = 600_000;

/** Checks a partial faults record from outside; throws an Error saying what is wrong. */
export function checkFaults(input: unknown): Partial<Faults> {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new Error('faults must be an object');
  const out: Partial<Faults> = {};
  for (const [key, value] of Object.entries(input)) {
    if (key === 'latencyMs') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_LATENCY_MS) {
        throw new Error(`latencyMs must be a whole number from 0 to ${MAX_LATENCY_MS}`);
      }
      out.latencyMs = value;
    } else if (key === 'offline' || key === 'silent') {
      if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`);
      out[key] = value;
    } else {
      throw new Error(`unknown fault "${key}"`);
    }
  }
  return out;
}
