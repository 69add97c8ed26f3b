// A minimal client for tests: a WebCrypto key pair, sessions authenticated by signing the device's
// challenge, calls encoded by the codec. Hooks let a test forge the handshake.
import { webcrypto } from 'node:crypto';
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { decodeRecord, encodeRecord, type WireRecord } from '../interface/codec';
import { fingerprintOf, handshakeText, SIGNATURE_ALGORITHM, type Locality } from '../interface/handshake';
import type { InterfaceModel } from '../interface/model';
import type { Connect, Endpoint, Link } from '../network/link';
import { shippedModel } from '../device/definition';

/** A refusal or failure as the client sees it: a device's code, or OFFLINE / CLOSED from the hub. */
export class SessionError extends Error {
  /**
   * The code also leads the message, so a CLOSED error reads "CLOSED: the link was closed", while
   * tests can compare code alone.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export interface Challenge {
  deviceId: string;
  via: Locality;
  nonce: string;
}
export interface Hello {
  publicKey: string;
  signature: string;
}

/**
 * Shared by all clients in the process, so sessions get distinct sids (s1, s2, ...) even when
 * different clients use one network.
 */
let sessionCounter = 0;

export class TestClient {
  /**
   * Private because generating the key pair and its fingerprint is asynchronous; create does that
   * first.
   */
  private constructor(
    readonly keys: CryptoKeyPair,
    readonly spki: Uint8Array,
    readonly fingerprint: string,
  ) {}

  static async create(bits = 2048): Promise<TestClient> {
    // The exponent bytes 1, 0, 1 are 65537. The false makes the private key non-extractable; the
    // public key can still be exported below.
    const keys = (await webcrypto.subtle.generateKey(
      { ...SIGNATURE_ALGORITHM, modulusLength: bits, publicExponent: new Uint8Array([1, 0, 1]) },
      false,
      ['sign', 'verify'],
    )) as CryptoKeyPair;
    const spki = new Uint8Array(await webcrypto.subtle.exportKey('spki', keys.publicKey));
    return new TestClient(keys, spki, await fingerprintOf(spki));
  }

  async sign(text: Uint8Array): Promise<string> {
    return bytesToBase64(
      new Uint8Array(await webcrypto.subtle.sign(SIGNATURE_ALGORITHM, this.keys.privateKey, text)),
    );
  }

  /** The honest answer to a challenge. */
  async hello(challenge: Challenge): Promise<Hello> {
    return {
      publicKey: bytesToBase64(this.spki),
      signature: await this.sign(handshakeText(challenge.deviceId, challenge.via, challenge.nonce)),
    };
  }

  /**
   * Opens a new link for each session and runs the handshake on it. A test passes its own answer
   * to send a forged or replayed hello instead of the honest one.
   */
  async connect(
    connect: Connect,
    endpoint: Endpoint,
    deviceId: string,
    answer: (challenge: Challenge) => Promise<Hello> = (challenge) => this.hello(challenge),
  ): Promise<TestSession> {
    const link = await connect(endpoint);
    const session = new TestSession(link, `s${++sessionCounter}`);
    try {
      // The locality that gets signed follows from the endpoint: 'lan' gives 'local', anything
      // else 'remote'.
      await session.open(deviceId, endpoint === 'lan' ? 'local' : 'remote', answer);
    } catch (error) {
      // A refused handshake would otherwise leave the link open with no session returned to close
      // it.
      link.close();
      throw error;
    }
    return session;
  }
}

export class TestSession {
  /**
   * Calls awaiting a reply, by cid. Error replies resolve an entry too; callRaw turns them into
   * rejections. Only fail rejects entries directly.
   */
  private readonly pending = new Map<
    number,
    { resolve: (m: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  /**
   * The single waiter for a handshake message, set by next. A second next replaces the first, so
   * handshake steps must run one at a time.
   */
  private handshake?: (message: Record<string, unknown>) => void;
  private nextCid = 1;
  closed = false;
  /** The last challenge and hello of this session, for replay tests. */
  challenge?: Challenge;
  sentHello?: Hello;

  constructor(
    readonly link: Link,
    readonly sid: string,
    private readonly model: InterfaceModel = shippedModel(),
  ) {
    link.onMessage((message) => {
      if (message['sid'] !== this.sid) return;
      if (message['t'] === 'reply' || message['t'] === 'error') {
        const call = this.pending.get(message['cid'] as number);
        // Removed on the first reply, so a duplicate or late one finds no entry and is ignored.
        this.pending.delete(message['cid'] as number);
        call?.resolve(message);
      } else if (message['t'] === 'close') {
        this.fail(new SessionError('CLOSED', 'the session was closed'));
      } else {
        // Whatever is neither reply, error nor close, such as challenge, ready, refused or
        // offline, goes to the handshake waiter, or is dropped when there is none.
        this.handshake?.(message);
      }
    });
    link.onClose(() => this.fail(new SessionError('CLOSED', 'the link was closed')));
  }

  private fail(error: SessionError): void {
    this.closed = true;
    // Wakes a waiting handshake with a made-up close message, which refusalOf then reports as
    // CLOSED.
    this.handshake?.({ t: 'close' });
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  private next(): Promise<Record<string, unknown>> {
    return new Promise((resolve) => (this.handshake = resolve));
  }

  async open(
    deviceId: string,
    via: Locality,
    answer: (challenge: Challenge) => Promise<Hello>,
  ): Promise<void> {
    // The waiter is registered before sending, so an answer delivered during send isn't missed.
    // sendHello keeps the same order.
    const first = this.next();
    this.link.send({ t: 'open', sid: this.sid, device: deviceId });
    const challenge = await first;
    if (challenge['t'] !== 'challenge') throw refusalOf(challenge);
    this.challenge = { deviceId, via, nonce: challenge['nonce'] as string };
    this.sentHello = await answer(this.challenge);
    await this.sendHello(this.sentHello);
  }

  /** Sends a hello and waits for the device's verdict. */
  async sendHello(hello: Hello): Promise<void> {
    const verdict = this.next();
    this.link.send({ t: 'hello', sid: this.sid, ...hello });
    const answer = await verdict;
    this.handshake = undefined;
    if (answer['t'] !== 'ready') throw refusalOf(answer);
  }

  /** Calls a query by name; resolves with the decoded response or rejects with the device's refusal. */
  async call(queryName: string, request: WireRecord = {}): Promise<WireRecord> {
    const query = this.model.byName(queryName);
    if (!query) throw new Error(`no query ${queryName}`);
    const answer = await this.callRaw(query.id, bytesToBase64(encodeRecord(query.request, request)));
    return decodeRecord(query.response, base64ToBytes(answer));
  }

  /** Sends a call as given; resolves with the reply's payload. */
  callRaw(query: unknown, payload: unknown): Promise<string> {
    if (this.closed) return Promise.reject(new SessionError('CLOSED', 'the session is closed'));
    const cid = this.nextCid++;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      // Stored before sending, so that a reply arriving during send finds its entry.
      this.pending.set(cid, { resolve, reject });
      this.link.send({ t: 'call', sid: this.sid, cid, query, payload });
    }).then((message) => {
      if (message['t'] === 'error') throw refusalOf(message);
      return message['payload'] as string;
    });
  }

  /**
   * The close message must go first, while the link can still carry it.
   */
  close(): void {
    this.link.send({ t: 'close', sid: this.sid });
    this.link.close();
  }
}

/**
 * Offline and close messages carry no code of their own here, so they get fixed ones; other
 * messages supply code and message themselves.
 */
function refusalOf(message: Record<string, unknown>): SessionError {
  if (message['t'] === 'offline') return new SessionError('OFFLINE', 'the device is offline');
  if (message['t'] === 'close') return new SessionError('CLOSED', 'the session was closed');
  return new SessionError(String(message['code']), String(message['message']));
}

/** A DER element: tag, length, content. */
function der(tag: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  // Lengths below 128 take one byte; larger ones get a prefix giving the count of length bytes.
  // 200 becomes 81 c8, and 270 becomes 82 01 0e. Two length bytes are the most, so content must
  // stay below 65536 bytes.
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return new Uint8Array([tag, ...length, ...content]);
}
const concat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));

/** An RSA public key of any size and exponent, with no private key behind it. */
export function craftedSpki(bits: number, exponent: Uint8Array): Uint8Array {
  // bits must be a multiple of 8. Setting the top bit below gives the modulus exactly that size,
  // and the low bit makes it odd.
  const modulus = crypto.getRandomValues(new Uint8Array(bits / 8));
  modulus[0] |= 0x80;
  modulus[modulus.length - 1] |= 1;
  // DER integers are signed, so a leading zero byte keeps a value with its top bit set positive. A
  // 2048-bit modulus thus takes 257 content bytes, while the exponent 01 00 01 stays as it is.
  const integer = (bytes: Uint8Array) =>
    der(0x02, bytes[0] & 0x80 ? concat(new Uint8Array([0]), bytes) : bytes);
  const rsaEncryption = new Uint8Array([
    0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00,
  ]);
  const key = der(0x30, concat(integer(modulus), integer(exponent)));
  // The zero byte before the key is the bit string's count of unused bits.
  return der(0x30, concat(der(0x30, rsaEncryption), der(0x03, concat(new Uint8Array([0]), key))));
}

/** Random bytes that read as an odd number, as an RSA exponent is. */
export function randomOdd(length: number): Uint8Array {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  // The last byte is the least significant, so its low bit decides oddness. The first byte stays
  // random and may be zero, which makes the number shorter than length suggests.
  bytes[length - 1] |= 1;
  return bytes;
}
