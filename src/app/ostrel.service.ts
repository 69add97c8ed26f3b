// SKELETON: signatures only; the client service work fills in the bodies.
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Bookmark } from './bookmarks.service';
import type { DeviceUser, OstrelDevice } from './device.class';
import type { OstrelResponse } from './ostrel-plugin';

/** One named request parameter; the order of a list is the order sent. */
export interface RpcParameter {
  name: string;
  value: string | number;
}

/** An app error: a failure with a message only. */
export interface AppError {
  message: string;
}

@Injectable({ providedIn: 'root' })
export class OstrelService {
  initialized = false;
  lastUser?: string;

  startup(): Promise<void> {
    throw new Error('not built yet');
  }
  startupAndOpenProfile(certificate?: string): Promise<unknown> {
    throw new Error('not built yet' + certificate);
  }
  injectInterfaceDefinition(): Promise<true> {
    throw new Error('not built yet');
  }
  shutdown(): Promise<void> {
    throw new Error('not built yet');
  }
  checkOstrel(): Promise<string> {
    throw new Error('not built yet');
  }
  createKeyPair(username: string): Promise<string> {
    throw new Error('not built yet' + username);
  }
  getFingerprint(username: string): Promise<string> {
    throw new Error('not built yet' + username);
  }
  onPause(): void {}
  onResign(): void {}

  invokeRpc(device: string, request: string, parameters?: RpcParameter[]): Promise<OstrelResponse> {
    throw new Error('not built yet' + device + request + parameters);
  }
  buildParamString(input: RpcParameter[]): string {
    throw new Error('not built yet' + input);
  }
  discover(): Promise<string[]> {
    throw new Error('not built yet');
  }
  prepareInvoke(devices: string[]): Promise<string[]> {
    throw new Error('not built yet' + devices);
  }
  onResume(): void {}

  getPublicInfo(bookmarks: Bookmark[]): Observable<OstrelDevice[]> {
    throw new Error('not built yet' + bookmarks);
  }
  getPublicDetails(deviceId: string): Promise<OstrelDevice> {
    throw new Error('not built yet' + deviceId);
  }
  getCurrentUser(device: OstrelDevice): Promise<DeviceUser> {
    throw new Error('not built yet' + device);
  }
  readAllSecuritySettings(device: OstrelDevice): Promise<OstrelDevice> {
    throw new Error('not built yet' + device);
  }
  setSystemSecuritySettings(device: OstrelDevice): Promise<OstrelDevice> {
    throw new Error('not built yet' + device);
  }
  setSystemInfo(device: OstrelDevice): Promise<OstrelDevice> {
    throw new Error('not built yet' + device);
  }
  pairWithCurrentUser(device: OstrelDevice, user: string): Promise<DeviceUser> {
    throw new Error('not built yet' + device + user);
  }
  setUserPermissions(device: OstrelDevice, user: DeviceUser): Promise<DeviceUser> {
    throw new Error('not built yet' + device + user);
  }
  setUserName(device: OstrelDevice, user: DeviceUser): Promise<DeviceUser> {
    throw new Error('not built yet' + device + user);
  }
  removeUser(device: OstrelDevice, user: DeviceUser): Promise<number> {
    throw new Error('not built yet' + device + user);
  }
}
