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
  // Number() reads an empty or blank text as 0, so such a text is false like any other zero.
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  const number = Number(value);
  return !Number.isNaN(number) && number !== 0;
}

// Failures after which the device is known not to have applied a change: it refused the request,
// or the request never reached it.
const NOT_APPLIED = [
  'API_RPC_ACCESS_DENIED',
  'API_RPC_BAD_REQUEST',
  'API_RPC_UNKNOWN_QUERY',
  'API_RPC_BAD_URL',
  'API_RPC_NO_INTERFACE',
  'API_RPC_DEVICE_OFFLINE',
  'API_NOT_STARTED',
  'API_NOT_INITIALIZED',
  'API_INVALID_ARGUMENT',
];

/**
 * Whether a failed change may still have taken effect on the device (it timed out, the connection
 * broke, the answer was unreadable), so that only reading the device again tells what it holds.
 * An app error never reached a device.
 */
export function mayHaveApplied(error: unknown): boolean {
  if (typeof (error as { code?: unknown } | null | undefined)?.code !== 'number') return false;
  return !NOT_APPLIED.some((name) => hasCode(error, name));
}
