/**
 * How the texts name this phone: by its system where the platform says which ("this iOS device"),
 * and plainly "this phone" where it does not, as in a browser, which reports "unknown". Whole
 * phrases, so that each language can put its own article and case on them.
 */
const SYSTEM_NAMES: Record<string, string> = {
  ios: 'iOS',
  android: 'Android',
  windows: 'Windows',
  mac: 'Mac',
};

function systemName(operatingSystem: string | undefined): string | undefined {
  const system = operatingSystem?.trim() ?? '';
  return system === '' || system === 'unknown' ? undefined : (SYSTEM_NAMES[system] ?? system);
}

/** "this phone", "this iOS device". */
export function thisPhone(operatingSystem: string | undefined): string {
  const system = systemName(operatingSystem);
  return system === undefined ? $localize`this phone` : $localize`this ${system}:system: device`;
}

/** "your phone", "your iOS device". */
export function yourPhone(operatingSystem: string | undefined): string {
  const system = systemName(operatingSystem);
  return system === undefined ? $localize`your phone` : $localize`your ${system}:system: device`;
}
