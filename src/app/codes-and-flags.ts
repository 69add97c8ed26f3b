// How the app reads two kinds of value it does not define: the plugin's error codes, whose numbers
// are the plugin's own, and the flags a device sends.

/** The number the plugin gives the code of this name, read at call time; absent if it has none. */
export function codeOf(name: string): number | undefined {
  return globalThis.OstrelError?.Code?.[name];
}

/** Whether a failure is the plugin's record with this code. App errors carry no code, so never. */
export function hasCode(error: unknown, name: string): boolean {
  const code = codeOf(name);
  return code !== undefined && (error as { code?: unknown } | null | undefined)?.code === code;
}

/**
 * A device's flag: a number, true when not 0. Anything else (absent, empty, a text that is no
 * number) counts as false, so a garbled answer never shows a device open or the user its owner.
 */
export function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return false;
  const number = Number(value);
  return !Number.isNaN(number) && number !== 0;
}
