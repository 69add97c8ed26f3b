/**
 * How the texts name this phone: by its system where the platform says which ("this iOS device"),
 * and plainly "phone" where it does not, as in a browser, which reports "unknown".
 */
const SYSTEM_NAMES: Record<string, string> = {
  ios: 'iOS',
  android: 'Android',
  windows: 'Windows',
  mac: 'Mac',
};

export function phoneWords(operatingSystem: string | undefined): string {
  const system = operatingSystem?.trim() ?? '';
  if (system === '' || system === 'unknown') return 'phone';
  return `${SYSTEM_NAMES[system] ?? system} device`;
}
