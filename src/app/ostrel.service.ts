import { Injectable, inject } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { BookmarksService, unknownName, type Bookmark } from './bookmarks.service';
import { DeviceUser, OstrelDevice, type SystemSecurityRecord, type UserRecord } from './device.class';
import type {
  OstrelCallback,
  OstrelErrorRecord,
  OstrelPlugin,
  OstrelResponse,
  OstrelRpcResult,
} from './ostrel-plugin';
import { INTERFACE_DEFINITION_PATH, OSTREL_PK_PASSWORD } from './ostrel.settings';
import { APP_FILES } from './platform/app-files';
import { APP_LIFECYCLE } from './platform/app-lifecycle';
import { APP_PLATFORM } from './platform/app-platform';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { OSTREL_PLUGIN_READY } from './platform/plugin-ready';
import { messageAbout, messageOf } from './error-message';
import { codeOf, flag, hasCode } from './codes-and-flags';
import { noNetwork, NetworkState } from './network-state';

/** One named request parameter; the order of a list is the order sent. */
export interface RpcParameter {
  name: string;
  value: string | number;
}

/** What a list row shows of a heat pump: whether it runs, and the room temperature if it gave one. */
export interface HeatPumpSummary {
  activated: boolean;
  roomTemperature?: number;
}

/**
 * The queries that only read. While the phone has no network they wait for it, so a read fails only
 * for a fault of the device's; any other query fails at once then, since changes sent together on
 * the network's return would arrive in any order.
 */
export const READ_QUERIES: ReadonlySet<string> = new Set([
  'get_public_device_info.json',
  'get_users.json',
  'get_current_user.json',
  'get_system_security_settings.json',
  'heatpump_get_full_state.json',
]);

/** An app error: a failure with a message only. */
export interface AppError {
  message: string;
}

export function appError(message: string): AppError {
  return { message };
}

/** Reaching the plugin failed before any completion handler could run. */
class Unreachable {
  constructor(readonly cause: unknown) {}
}

/** RFC 3986 percent-encoding of a URI component: only A-Z a-z 0-9 - . _ ~ stay as they are. */
export function encodeRfc3986(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form: refuse it rather than send a changed text.
    throw appError('The text holds a character that cannot be sent: ' + JSON.stringify(text));
  }
  return encoded.replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Replaces & first, so the entities made for < and > are not escaped again. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A failure's text form: its own `toString` where it has one, else its message. */
function textForm(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    if (error.toString !== Object.prototype.toString) return String(error);
    return messageOf(error);
  }
  return String(error);
}

/** The app's one wrapper around the Ostrel client plugin, reached only through its globals. */
@Injectable({ providedIn: 'root' })
export class OstrelService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly files = inject(APP_FILES);
  private readonly bookmarksService = inject(BookmarksService);
  private readonly platform = inject(APP_PLATFORM);
  private readonly pkPassword: string = inject(OSTREL_PK_PASSWORD);
  private readonly pluginReady = inject(OSTREL_PLUGIN_READY);
  private readonly network = inject(NetworkState);
  /** Once the plugin is in place, calls reach it in the same turn, as a native plugin's do. */
  private pluginSettled = false;
  initialized = false;
  lastUser?: string;

  constructor() {
    const lifecycle = inject(APP_LIFECYCLE);
    lifecycle.onPause(() => this.onPause());
    lifecycle.onResign(() => this.onResign());
    lifecycle.onResume(() => this.onResume());
    void this.pluginReady.finally(() => (this.pluginSettled = true));
  }

  // ---- lifecycle ----

  async startup(): Promise<void> {
    await this.platform.ready();
    try {
      await this.callRaw((plugin, done) => plugin.startup(done));
    } catch (error) {
      if (error instanceof Unreachable) throw appError('OSTREL_NOT_AVAILABLE');
      throw error;
    }
  }

  async startupAndOpenProfile(certificate?: string): Promise<true> {
    if (certificate) this.lastUser = certificate;
    const name = this.lastUser;
    if (!name) throw appError('Startup never invoked with a certificate');
    // The definition is fetched while the profile opens (the key stretching takes a while), and
    // reported only after it, in the same order as before.
    const definition = this.fetchInterfaceDefinition();
    definition.catch(() => undefined);
    await this.startup();
    try {
      await this.call((plugin, done) => plugin.startupAndOpenProfile(name, this.pkPassword, done));
    } catch (error) {
      if (textForm(error) === 'API_OPEN_CERT_OR_PK_FAILED') throw appError('BAD_PROFILE');
      throw appError(messageOf(error));
    }
    console.info('Profile opened:', name);
    this.initialized = true;
    return this.injectInterfaceDefinition(definition);
  }

  private async fetchInterfaceDefinition(): Promise<string> {
    try {
      return await this.files.text(INTERFACE_DEFINITION_PATH);
    } catch (error) {
      throw appError('Could not load device interface definition: ' + textForm(error));
    }
  }

  async injectInterfaceDefinition(fetched = this.fetchInterfaceDefinition()): Promise<true> {
    const definition = await fetched;
    try {
      await this.callRaw((plugin, done) => plugin.rpcSetDefaultInterface(definition, done));
    } catch (error) {
      if (error instanceof Unreachable) {
        throw appError('Could not load device interface definition: ' + textForm(error.cause));
      }
      throw appError('Could not inject device interface definition: ' + escapeMarkup(messageOf(error)));
    }
    return true;
  }

  async shutdown(): Promise<void> {
    await this.platform.ready();
    try {
      await this.callRaw((plugin, done) => plugin.shutdown(done));
    } catch (error) {
      if (error instanceof Unreachable) throw error.cause;
      throw appError(messageOf(error));
    }
    this.initialized = false;
  }

  async checkOstrel(): Promise<string> {
    await this.startup();
    try {
      return await this.callRaw<string>((plugin, done) => plugin.version(done));
    } catch (error) {
      if (error instanceof Unreachable) throw error.cause;
      throw appError(messageOf(error));
    }
  }

  async createKeyPair(username: string): Promise<string> {
    if (!this.initialized) await this.startup();
    return this.doCreateKeyPair(username);
  }

  async doCreateKeyPair(username: string): Promise<string> {
    await this.call((plugin, done) => plugin.createKeyPair(username, this.pkPassword, done));
    this.store
      .set('username', username)
      .catch((error: unknown) => console.error('Could not store the key pair name', error));
    return username;
  }

  async getFingerprint(username: string): Promise<string> {
    if (!this.initialized) await this.startupAndOpenProfile();
    return this.doGetFingerprint(username);
  }

  doGetFingerprint(username: string): Promise<string> {
    return this.call<string>((plugin, done) => plugin.getFingerprint(username, done));
  }

  onPause(): void {
    // iOS forbids plugin calls during pause; it shuts down at resign instead.
    if (!this.platform.isIos()) this.shutdownInBackground('pause');
  }

  onResign(): void {
    // Stryker disable next-line StringLiteral: the event's name appears only in a log line
    if (this.platform.isIos()) this.shutdownInBackground('resign');
  }

  private shutdownInBackground(event: string): void {
    this.shutdown().catch((error: unknown) => console.info(`Shutdown at ${event} failed:`, messageOf(error)));
  }

  // ---- invocation, discovery, preparation ----

  async invokeRpc(device: string, request: string, parameters?: RpcParameter[]): Promise<OstrelResponse> {
    const paramString = parameters ? this.buildParamString(parameters) : '';
    const invoke = async () => {
      if (!this.initialized) await this.startupAndOpenProfile();
      return this.doInvokeRpc(device, request, paramString);
    };
    if (READ_QUERIES.has(request)) return this.withNetwork(invoke);
    if (!this.network.online()) throw appError(noNetwork());
    return invoke();
  }

  /** Runs the read once there is a network, and again when it failed because the network went. */
  private async withNetwork<T>(read: () => Promise<T>): Promise<T> {
    for (;;) {
      await this.network.whenOnline();
      try {
        return await read();
      } catch (error) {
        if (this.network.online()) throw error;
      }
    }
  }

  buildParamString(input: RpcParameter[]): string {
    return input.map(({ name, value }) => `${encodeRfc3986(name)}=${encodeRfc3986(String(value))}`).join('&');
  }

  async doInvokeRpc(id: string, request: string, paramString: string): Promise<OstrelResponse> {
    const url = `ostrel://${id}/${request}?${paramString}`;
    try {
      return await this.rpcInvoke(url);
    } catch (first) {
      if (!hasCode(first, 'P2P_CONNECTION_PROBLEM')) throw first;
    }
    // The plugin dropped the broken connection; this call connects afresh.
    try {
      return await this.rpcInvoke(url);
    } catch (second) {
      // A time-out right after a connection problem mostly means the device went offline.
      if (hasCode(second, 'P2P_TIMEOUT'))
        throw this.withCode(second as OstrelErrorRecord, 'P2P_DEVICE_OFFLINE');
      throw second;
    }
  }

  async discover(): Promise<string[]> {
    if (!this.initialized) await this.startupAndOpenProfile();
    return this.doDiscover();
  }

  async doDiscover(): Promise<string[]> {
    await this.platform.ready();
    try {
      return (await this.callRaw<string[]>((plugin, done) => plugin.getLocalDevices(done))) ?? [];
    } catch (error) {
      if (error instanceof Unreachable) throw error.cause;
      throw appError('Discover failed: ' + messageOf(error));
    }
  }

  async prepareInvoke(devices: string[]): Promise<string[]> {
    if (!this.initialized) await this.startupAndOpenProfile();
    return this.doPrepareInvoke(devices);
  }

  async doPrepareInvoke(devices: string[]): Promise<string[]> {
    await this.platform.ready();
    await this.call((plugin, done) => plugin.prepareInvoke(devices, done));
    return devices;
  }

  onResume(): void {
    this.bookmarksService
      .readBookmarks()
      .then((bookmarks) => this.prepareInvoke(bookmarks.map((bookmark) => bookmark.id)))
      .catch((error: unknown) => console.info('Preparing known devices at resume failed:', messageOf(error)));
  }

  // ---- device operations ----

  getPublicInfo(bookmarks: Bookmark[]): Observable<OstrelDevice[]> {
    const stream = new Subject<OstrelDevice[]>();
    const devices: OstrelDevice[] = [];
    const add = (device: OstrelDevice) => {
      devices.push(device);
      stream.next(devices);
    };
    for (const bookmark of bookmarks) {
      this.getPublicDetails(bookmark.id).then(add, (error: unknown) => {
        // The product line has the most room to say why the device is missing. A stored entry may
        // hold anything; the screens show these as text.
        const name = typeof bookmark.name === 'string' && bookmark.name ? bookmark.name : unknownName();
        const icon = typeof bookmark.iconUrl === 'string' ? bookmark.iconUrl : undefined;
        // A device known by its id alone is better named by it than as "Unknown name".
        const why =
          name === unknownName() ? messageOf(error) : messageAbout(error, { id: bookmark.id, name });
        const offline = new OstrelDevice(name, bookmark.id, why, icon);
        offline.setOffline();
        offline.accessDenied = hasCode(error, 'API_RPC_ACCESS_DENIED');
        add(offline);
      });
    }
    return stream.asObservable();
  }

  async getPublicDetails(deviceId: string): Promise<OstrelDevice> {
    const r = await this.invokeRpc(deviceId, 'get_public_device_info.json');
    return new OstrelDevice(
      String(r['device_name'] ?? ''),
      deviceId,
      String(r['device_type'] ?? ''),
      // Stryker disable next-line ConditionalExpression: the record keeps only an image the app ships, whatever it is given
      typeof r['device_icon'] === 'string' ? r['device_icon'] : undefined,
      flag(r['is_open_for_pairing']),
      flag(r['is_current_user_paired']),
      flag(r['is_current_user_owner']),
    );
  }

  /** Whether a heat pump runs and its room temperature, as a list of devices shows them. */
  async getHeatPumpSummary(deviceId: string): Promise<HeatPumpSummary> {
    const state = await this.invokeRpc(deviceId, 'heatpump_get_full_state.json');
    const room = Number(state['room_temperature']);
    return {
      activated: flag(state['activated']),
      roomTemperature: Number.isFinite(room) ? room : undefined,
    };
  }

  async getCurrentUser(device: OstrelDevice): Promise<DeviceUser> {
    return userFrom(await this.invokeRpc(device.id, 'get_current_user.json'));
  }

  async readAllSecuritySettings(device: OstrelDevice): Promise<OstrelDevice> {
    const user = await this.getCurrentUser(device);
    device.currentUserIsOwner = user.isOwner();
    const system = await this.invokeRpc(device.id, 'get_system_security_settings.json');
    device.setSystemSecurityDetails(system as unknown as SystemSecurityRecord);
    return device;
  }

  async setSystemSecuritySettings(device: OstrelDevice): Promise<OstrelDevice> {
    const system = await this.invokeRpc(device.id, 'set_system_security_settings.json', [
      { name: 'permissions', value: device.getSystemPermissions() >>> 0 },
      { name: 'default_user_permissions_after_pairing', value: device.getDefaultUserPermissions() >>> 0 },
    ]);
    device.setSystemSecurityDetails(system as unknown as SystemSecurityRecord);
    return device;
  }

  async setSystemInfo(device: OstrelDevice): Promise<OstrelDevice> {
    const r = await this.invokeRpc(device.id, 'set_device_info.json', [
      { name: 'device_name', value: device.name },
    ]);
    if (r['device_name'] !== undefined) device.name = String(r['device_name']);
    return device;
  }

  async pairWithCurrentUser(device: OstrelDevice, user: string): Promise<DeviceUser> {
    return userFrom(
      await this.invokeRpc(device.id, 'pair_with_device.json', [{ name: 'name', value: user }]),
    );
  }

  async setUserPermissions(device: OstrelDevice, user: DeviceUser): Promise<DeviceUser> {
    const r = await this.invokeRpc(device.id, 'set_user_permissions.json', [
      { name: 'fingerprint', value: user.fingerprint },
      { name: 'permissions', value: user.permissions >>> 0 },
    ]);
    return userFrom(r);
  }

  async setUserName(device: OstrelDevice, user: DeviceUser): Promise<DeviceUser> {
    const r = await this.invokeRpc(device.id, 'set_user_name.json', [
      { name: 'fingerprint', value: user.fingerprint },
      { name: 'name', value: user.name },
    ]);
    return userFrom(r);
  }

  async removeUser(device: OstrelDevice, user: DeviceUser): Promise<number> {
    const r = await this.invokeRpc(device.id, 'remove_user.json', [
      { name: 'fingerprint', value: user.fingerprint },
    ]);
    return r['status'] as number;
  }

  // ---- the plugin boundary ----

  private async rpcInvoke(url: string): Promise<OstrelResponse> {
    const result = await this.call<OstrelRpcResult>((plugin, done) => plugin.rpcInvoke(url, done));
    return result.response;
  }

  /** The record with its code rewritten; a frozen record is copied instead. */
  private withCode(record: OstrelErrorRecord, name: string): OstrelErrorRecord {
    const code = codeOf(name) as number;
    try {
      record.code = code;
      return record;
    } catch {
      return { code, message: record.message, inner: record.inner, toString: () => name };
    }
  }

  /** One plugin call; failing to reach the plugin at once fails with that attempt's failure. */
  private async call<T = void>(invoke: (plugin: OstrelPlugin, done: OstrelCallback<T>) => void): Promise<T> {
    try {
      return await this.callRaw(invoke);
    } catch (error) {
      throw error instanceof Unreachable ? error.cause : error;
    }
  }

  /** One plugin call; failing to reach the plugin at once fails with an `Unreachable`. */
  private callRaw<T = void>(invoke: (plugin: OstrelPlugin, done: OstrelCallback<T>) => void): Promise<T> {
    if (!this.pluginSettled) {
      const retry = () => this.callRaw(invoke);
      return this.pluginReady.then(retry, retry);
    }
    return new Promise<T>((resolve, reject) => {
      try {
        const plugin = globalThis.ostrel;
        if (!plugin) throw appError('OSTREL_NOT_AVAILABLE');
        invoke(plugin, (error, result) => (error ? reject(error) : resolve(result as T)));
      } catch (cause) {
        reject(new Unreachable(cause));
      }
    });
  }
}

function userFrom(response: OstrelResponse): DeviceUser {
  return new DeviceUser(response as unknown as UserRecord);
}
