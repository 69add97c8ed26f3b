import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';

export interface PhoneInfo {
  /** The operating system's name, e.g. "ios", "android", or "unknown" in a browser. */
  operatingSystem: string;
  /** The phone's own name; the platform may have none. */
  name?: string;
}

export interface DeviceInfo {
  get(): Promise<PhoneInfo>;
}

/** The phone as its platform describes it; in a browser, the first read fetches the plugin's web part. */
export async function readPhoneInfo(): Promise<PhoneInfo> {
  const info = await Device.getInfo();
  return { operatingSystem: info.operatingSystem, name: info.name };
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo', {
  providedIn: 'root',
  factory: () => ({ get: readPhoneInfo }),
});
