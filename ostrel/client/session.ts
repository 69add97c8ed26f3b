// A session with one device: opened through the hub, authenticated by signing the device's fresh
// challenge, then carrying calls. When it breaks, its pending calls fail with a connection problem
// and it ends, so the next call opens a new one.
import { base64ToBytes } from '../interface/base64';
import { handshakeText, NONCE_BYTES, type Locality } from '../interface/handshake';
import type { DeviceNames } from './device-names';
import { type CodeName, PluginError } from './errors';
import type { HubChannel, SessionPort } from './hub-channel';
import { type OpenedKey, sign } from './key-store';

interface Pending {
  resolve(payload: string): void;
  reject(error: PluginError): void;
  timer: ReturnType<typeof setTimeout>;
}

// A device may refuse with these; any other name it sends counts as a device error, so a device
// cannot pose as the plugin's own connection or key failures.
const REFUSALS: readonly CodeName[] = [
  'API_RPC_ACCESS_DENIED',
  'API_RPC_UNKNOWN_QUERY',
  'API_RPC_BAD_REQUEST',
  // Stryker disable next-line StringLiteral: the name a code not listed falls back to
  'API_RPC_DEVICE_ERROR',
];
const MAX_MESSAGE_LENGTH = 500;

/** The device's own reason, without a lead-in that the message says in its own words. */
function reasonOf(message: string): string {
  return message.replace(/^\s*(access denied|handshake refused)\s*:?\s*/i, '');
}

function refusal(
  names: DeviceNames,
  deviceId: string,
  code: unknown,
  message: unknown,
  fallback: string,
): PluginError {
  const name = REFUSALS.find((known) => known === code) ?? 'API_RPC_DEVICE_ERROR';
  const given =
    typeof message === 'string' && message.trim() !== '' ? message.slice(0, MAX_MESSAGE_LENGTH) : '';
  let text = given || fallback;
  if (name === 'API_RPC_ACCESS_DENIED') {
    const reason = reasonOf(given);
    text = `${names.subject(deviceId)}: access denied${reason ? ` (${reason})` : ''}`;
  }
  return new PluginError(name, text, { device: deviceId, code });
}

export class Session implements SessionPort {
  readonly ready: Promise<void>;
  private state: 'opening' | 'ready' | 'ended' = 'opening';
  private channel?: HubChannel;
  private sid = 0;
  private helloSent = false;
  private nextCid = 1;
  private readonly pending = new Map<number, Pending>();
  private openTimer?: ReturnType<typeof setTimeout>;
  private settleReady!: { resolve(): void; reject(error: PluginError): void };

  constructor(
    readonly deviceId: string,
    private readonly key: OpenedKey,
    readonly via: Locality,
    channel: Promise<HubChannel>,
    timeoutMs: number,
    private readonly names: DeviceNames,
    private readonly onEnd: (session: Session) => void,
  ) {
    this.ready = new Promise<void>((resolve, reject) => (this.settleReady = { resolve, reject }));
    // Callers that stop waiting must not leave the rejection unhandled.
    this.ready.catch(() => undefined);
    this.openTimer = setTimeout(() => this.end(this.noAnswer()), timeoutMs);
    channel.then(
      (open) => this.begin(open),
      (error: PluginError) => this.end(error),
    );
  }

  get isOpen(): boolean {
    return this.state !== 'ended';
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  /** Sends a call with its request payload (base64); resolves with the reply payload (base64). */
  call(queryId: number, payload: string, timeoutMs: number): Promise<string> {
    if (this.state !== 'ready' || !this.channel) return Promise.reject(this.lost());
    const cid = this.nextCid++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The session stays: a slow device may still answer later calls.
        // Stryker disable next-line CallExpression: a late reply then settles a promise already settled
        this.pending.delete(cid);
        reject(this.noAnswer());
      }, timeoutMs);
      this.pending.set(cid, { resolve, reject, timer });
      this.channel!.send({ t: 'call', sid: this.sid, cid, query: queryId, payload });
    });
  }

  /** Ends the session on our side, telling the device. */
  close(reason = `The session with ${this.names.object(this.deviceId)} was closed`): void {
    this.end(new PluginError('P2P_CONNECTION_PROBLEM', reason));
  }

  handle(message: Record<string, unknown>): void {
    // Stryker disable next-line ConditionalExpression,StringLiteral: each case checks the state again, and ending twice does nothing
    if (this.state === 'ended') return;
    switch (message['t']) {
      case 'challenge':
        void this.answerChallenge(message['nonce']);
        return;
      case 'ready':
        if (this.state === 'opening' && this.helloSent) {
          this.state = 'ready';
          clearTimeout(this.openTimer);
          console.info(`ostrel-web: session with ${this.deviceId} open (${this.via})`);
          this.settleReady.resolve();
        }
        return;
      case 'refused':
        this.end(
          refusal(
            this.names,
            this.deviceId,
            message['code'],
            message['message'],
            `${this.names.subject(this.deviceId)} refused the session`,
          ),
        );
        return;
      case 'offline':
        this.end(
          new PluginError('API_RPC_DEVICE_OFFLINE', `${this.names.subject(this.deviceId)} is offline`),
          false,
        );
        return;
      case 'close':
        this.end(this.lost(), false);
        return;
      case 'reply':
      case 'error':
        this.answer(message);
        return;
    }
  }

  broken(): void {
    this.end(this.lost(), false);
  }

  private begin(channel: HubChannel): void {
    if (this.state === 'ended') return;
    if (!channel.isOpen) {
      this.end(this.lost());
      return;
    }
    this.channel = channel;
    this.sid = channel.newId();
    channel.attach(this.sid, this);
    channel.send({ t: 'open', sid: this.sid, device: this.deviceId });
  }

  private async answerChallenge(nonce: unknown): Promise<void> {
    if (this.state !== 'opening' || this.helloSent) return;
    // Stryker disable next-line BooleanLiteral: set below, or by the catch
    let valid = false;
    try {
      // Stryker disable next-line ConditionalExpression: base64ToBytes throws on what is no text
      valid = typeof nonce === 'string' && base64ToBytes(nonce).length === NONCE_BYTES;
      // Stryker disable next-line BlockStatement: valid is still false then
    } catch {
      valid = false;
    }
    if (!valid) {
      this.close(`${this.names.subject(this.deviceId)} sent a malformed challenge`);
      return;
    }
    this.helloSent = true;
    try {
      const signature = await sign(this.key, handshakeText(this.deviceId, this.via, nonce as string));
      if (this.state !== 'opening') return;
      // Stryker disable next-line OptionalChaining: a challenge comes only through the channel
      this.channel?.send({ t: 'hello', sid: this.sid, publicKey: this.key.publicKey, signature });
    } catch (error) {
      this.end(new PluginError('API_INTERNAL_ERROR', 'Could not sign the session challenge', error));
    }
  }

  private answer(message: Record<string, unknown>): void {
    const cid = message['cid'] as number;
    const pending = this.pending.get(cid);
    if (this.state !== 'ready' || !pending) return;
    // Stryker disable next-line CallExpression: the entry is not looked up again once the call is settled
    this.pending.delete(cid);
    // Stryker disable next-line CallExpression: the time-out then settles a promise already settled
    clearTimeout(pending.timer);
    if (message['t'] === 'error') {
      pending.reject(
        refusal(
          this.names,
          this.deviceId,
          message['code'],
          message['message'],
          `${this.names.subject(this.deviceId)} refused the call`,
        ),
      );
    } else if (typeof message['payload'] === 'string') {
      pending.resolve(message['payload']);
    } else {
      pending.reject(
        new PluginError(
          'API_RPC_DEVICE_ERROR',
          `${this.names.subject(this.deviceId)} sent a reply without payload`,
        ),
      );
    }
  }

  private lost(): PluginError {
    return new PluginError(
      'P2P_CONNECTION_PROBLEM',
      `The connection to ${this.names.object(this.deviceId)} was lost`,
    );
  }

  /** How long it waited is the plugin's business; the user needs to know that nothing came. */
  private noAnswer(): PluginError {
    return new PluginError('P2P_TIMEOUT', `${this.names.subject(this.deviceId)} did not answer`);
  }

  /** `tellHub` is false when the hub itself ended the session. */
  private end(error: PluginError, tellHub = true): void {
    if (this.state === 'ended') return;
    // Stryker disable next-line all: only for the log line below
    const wasReady = this.state === 'ready';
    this.state = 'ended';
    // Stryker disable next-line CallExpression: the time-out then ends a session already ended
    clearTimeout(this.openTimer);
    if (this.channel) {
      if (tellHub) this.channel.send({ t: 'close', sid: this.sid });
      // Stryker disable next-line CallExpression: what still comes for the session finds it ended; this only lets it go
      this.channel.detach(this.sid);
    }
    this.settleReady.reject(error);
    // Calls under way see the session break, whatever ended it.
    const lost = this.lost();
    for (const pending of this.pending.values()) {
      // Stryker disable next-line CallExpression: the time-out then settles a promise already settled
      clearTimeout(pending.timer);
      pending.reject(error.codeName === 'P2P_CONNECTION_PROBLEM' ? error : lost);
    }
    // Stryker disable next-line CallExpression: an ended session takes no calls, so the entries are never read again
    this.pending.clear();
    // Stryker disable next-line ConditionalExpression: only whether a log line is written
    if (wasReady) console.info(`ostrel-web: session with ${this.deviceId} ended`);
    this.onEnd(this);
  }
}
