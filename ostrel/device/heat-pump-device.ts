// A heat pump on the Ostrel network: authenticates each session by its challenge, checks every call
// against the access control list in force, answers the queries of the interface definition and
// stores every change durably before it answers.
import { randomBytes, webcrypto } from 'node:crypto';
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { CodecError, decodeRecord, encodeRecord, type WireRecord } from '../interface/codec';
import {
  clientKeyProblem,
  fingerprintOf,
  handshakeText,
  MAX_KEY_BITS,
  MIN_KEY_BITS,
  NONCE_BYTES,
  PUBLIC_EXPONENT,
  SIGNATURE_ALGORITHM,
  type Locality,
} from '../interface/handshake';
import type { InterfaceModel } from '../interface/model';
import type { Link } from '../network/link';
import { denial, QUERY_RIGHTS } from './access';
import { makeHandlers, type Handler } from './handlers';
import { checkState, cloneState, freshState, type DeviceSeed, type DeviceState } from './state';
import type { StateStore } from './state-file';
import { roomTemperature, settle, THERMAL_TAU_MS } from './thermal';

export type RefusalCode =
  'API_RPC_ACCESS_DENIED' | 'API_RPC_UNKNOWN_QUERY' | 'API_RPC_BAD_REQUEST' | 'API_RPC_DEVICE_ERROR';

export interface HeatPumpDeviceOptions {
  id: string;
  model: InterfaceModel;
  store: StateStore;
  /** How a device without stored state starts. */
  seed?: DeviceSeed;
  /** Room in the access control list. */
  capacity?: number;
  clock?: () => number;
  thermalTauMs?: number;
  /** A session that does not complete its handshake in this time is dropped. */
  handshakeTimeoutMs?: number;
  /** Sessions opened and not yet authenticated; a further `open` is refused. */
  maxHandshakes?: number;
  /** Signature checks per second, after a burst of `maxHandshakes`; the hellos beyond wait. */
  verificationsPerSecond?: number;
  /** Calls a session may have waiting or under way; a further call is refused. */
  maxCallsInFlight?: number;
}

/** A call waiting for its turn, or a refusal waiting for the answers sent before it. */
type QueuedCall =
  { cid: string | number; query: unknown; payload: unknown } | { cid: string | number; refusal: Refusal };

interface Session {
  link: Link;
  sid: string;
  via: Locality;
  nonce: string;
  phase: 'challenged' | 'verifying' | 'ready';
  fingerprint?: string;
  timer?: ReturnType<typeof setTimeout>;
  /** In the order they came; answered in that order. */
  calls: QueuedCall[];
  /** Calls accepted and not yet answered. */
  inFlight: number;
  /** In the device's round of sessions with calls, or being served. */
  inTurn: boolean;
  ended: boolean;
}

/** A client's place in the device's round: its sessions with calls waiting, served in turn. */
interface Turn {
  /** The client's fingerprint, or for a session not yet authenticated that session's own key. */
  client: string;
  sessions: Session[];
}

/** The changes of a client's turn, in force and waiting to be stored together. */
interface Staged {
  /** The state before the turn, to go back to if the store fails. */
  before: DeviceState;
  /** Each change in order: the state it made, and its caller, to tell whether it was stored. */
  waiters: { state: DeviceState; resolve: (stored: boolean) => void }[];
  /** Called when the call being served makes its change. */
  changed?: () => void;
}

/** A call or owed refusal of a turn, answered once the turn's changes are stored. */
interface Served {
  session: Session;
  cid: string | number;
  outcome: Promise<Uint8Array | Refusal>;
  /** For a call (not an owed refusal): whether changes came before it, and the changes it made. */
  call?: { sawChanges: boolean; changes: Staged['waiters'] };
}

class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

const DEFAULT_CAPACITY = 32;
const DEFAULT_MAX_HANDSHAKES = 64;
const DEFAULT_MAX_CALLS_IN_FLIGHT = 32;
// Reading a key and checking a signature take about 0.2 ms of the thread the device shares with
// others; a flood on one device may take that thread only this often.
const DEFAULT_VERIFICATIONS_PER_SECOND = 200;
// Refusals owed past the limit are kept in order, up to this many times the limit; a client that
// goes on sending without reading loses its session.
const REFUSALS_KEPT = 4;
const STORE_FAILED = 'The device could not store the change';
/**
 * Calls of one client served in its turn. Their changes are stored once, so a client that
 * pipelines writes costs one write to disk a turn, and keeps another waiting about that long.
 */
const TURN_CALLS = 8;

export class HeatPumpDevice {
  readonly id: string;
  private current: DeviceState;
  private readonly sessions = new Map<string, Session>();
  private readonly links = new Set<Link>();
  private readonly linkNumbers = new WeakMap<Link, number>();
  private nextLink = 0;
  /** Clients with calls waiting, served one call each in turn, from each of their sessions in turn. */
  private readonly turns: Turn[] = [];
  private readonly turnOf = new Map<string, Turn>();
  private serving = false;
  /** While a client's turn is served, its changes waiting to be stored. */
  private staged?: Staged;
  /** While a turn's changes are stored and answered, the state before them, which is shown. */
  private storing?: DeviceState;
  /** Signature checks run one at a time, so a flood on one device holds one worker thread. */
  private verifications: Promise<unknown> = Promise.resolve();
  private handshakes = 0;
  private readonly maxHandshakes: number;
  private readonly verifyInterval: number;
  /** When the next signature check may start, at the earliest (a burst may run ahead of it). */
  private verifyAt = 0;
  private readonly maxCallsInFlight: number;
  private readonly handlers: Record<string, Handler>;
  private readonly capacity: number;
  private readonly clock: () => number;
  private readonly tauMs: number;
  private readonly handshakeTimeoutMs: number;
  private closed = false;

  private constructor(
    private readonly options: HeatPumpDeviceOptions,
    state: DeviceState,
  ) {
    this.id = options.id;
    this.current = state;
    this.capacity = options.capacity ?? DEFAULT_CAPACITY;
    this.clock = options.clock ?? Date.now;
    this.tauMs = options.thermalTauMs ?? THERMAL_TAU_MS;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 15_000;
    this.maxHandshakes = options.maxHandshakes ?? DEFAULT_MAX_HANDSHAKES;
    this.verifyInterval = 1000 / (options.verificationsPerSecond ?? DEFAULT_VERIFICATIONS_PER_SECOND);
    this.maxCallsInFlight = options.maxCallsInFlight ?? DEFAULT_MAX_CALLS_IN_FLIGHT;
    this.handlers = makeHandlers({
      id: this.id,
      capacity: this.capacity,
      current: () => this.current,
      commit: (next) => this.commit(next),
      commitOrFail: (next) => this.commitOrFail(next),
      withHeatPump: (change) => this.withHeatPump(change),
      roomTemperature: () => roomTemperature(this.current.heatpump, this.clock(), this.tauMs),
    });
    const unhandled = options.model.queries.filter(
      (query) => !this.handlers[query.name] || !QUERY_RIGHTS[query.name],
    );
    if (unhandled.length > 0) {
      throw new Error(`the device does not implement ${unhandled.map((query) => query.name).join(', ')}`);
    }
  }

  /** Loads the stored state, or starts from the seed and stores that first. */
  static async open(options: HeatPumpDeviceOptions): Promise<HeatPumpDevice> {
    const capacity = options.capacity ?? DEFAULT_CAPACITY;
    const stored = await options.store.load();
    let state: DeviceState;
    if (stored === undefined) {
      state = checkState(freshState(options.seed, (options.clock ?? Date.now)()), capacity);
      await options.store.save(state);
    } else {
      state = checkState(stored, capacity);
    }
    return new HeatPumpDevice(options, state);
  }

  /** The state in force, with the room temperature as of now. */
  state(): DeviceState {
    // A turn's changes are not shown outside before they are stored.
    const copy = cloneState(this.staged?.before ?? this.storing ?? this.current);
    copy.heatpump = settle(copy.heatpump, this.clock(), this.tauMs);
    return copy;
  }

  /** Serves one connection to the hub: announces itself and answers sessions on it. */
  serve(link: Link): void {
    if (this.closed) {
      link.close();
      return;
    }
    this.links.add(link);
    this.linkNumbers.set(link, this.nextLink++);
    link.onMessage((message) => this.onMessage(link, message));
    link.onClose(() => {
      this.links.delete(link);
      for (const [key, session] of this.sessions) if (session.link === link) this.endSession(key);
    });
    link.send({ t: 'announce', id: this.id });
  }

  close(): void {
    this.closed = true;
    for (const key of [...this.sessions.keys()]) this.endSession(key);
    for (const link of [...this.links]) link.close();
  }

  private onMessage(link: Link, message: Record<string, unknown>): void {
    const { t, sid } = message;
    if (typeof sid !== 'string') return;
    const key = this.key(link, sid);
    if (t === 'open') {
      this.startSession(link, sid, message['via']);
    } else if (t === 'hello') {
      void this.hello(key, message['publicKey'], message['signature']);
    } else if (t === 'call') {
      this.call(link, key, sid, message['cid'], message['query'], message['payload']);
    } else if (t === 'close') {
      this.endSession(key);
    }
  }

  private key(link: Link, sid: string): string {
    // Session ids are the hub's, unique per connection; a device may hold several connections.
    return `${this.linkNumbers.get(link)}:${sid}`;
  }

  private startSession(link: Link, sid: string, via: unknown): void {
    const key = this.key(link, sid);
    if (via !== 'local' && via !== 'remote') {
      link.send({ t: 'refused', sid, code: 'API_RPC_DEVICE_ERROR', message: 'Unknown locality' });
      return;
    }
    this.endSession(key);
    if (this.handshakes >= this.maxHandshakes) {
      link.send({
        t: 'refused',
        sid,
        code: 'API_RPC_DEVICE_ERROR',
        message: 'Handshake refused: the device is busy with other handshakes; try again shortly',
      });
      return;
    }
    this.handshakes++;
    const nonce = bytesToBase64(randomBytes(NONCE_BYTES));
    const session: Session = {
      link,
      sid,
      via,
      nonce,
      phase: 'challenged',
      calls: [],
      inFlight: 0,
      inTurn: false,
      ended: false,
    };
    session.timer = setTimeout(() => {
      if (session.phase !== 'ready' && this.sessions.get(key) === session) {
        this.endSession(key);
        link.send({ t: 'close', sid });
      }
    }, this.handshakeTimeoutMs);
    this.sessions.set(key, session);
    link.send({ t: 'challenge', sid, nonce });
  }

  private endSession(key: string): void {
    const session = this.sessions.get(key);
    if (!session) return;
    clearTimeout(session.timer);
    if (session.phase !== 'ready') this.handshakes--;
    session.ended = true;
    session.calls = [];
    this.sessions.delete(key);
  }

  private refuse(key: string, session: Session, message: string): void {
    this.endSession(key);
    session.link.send({ t: 'refused', sid: session.sid, code: 'API_RPC_ACCESS_DENIED', message });
  }

  private async hello(key: string, publicKey: unknown, signature: unknown): Promise<void> {
    const session = this.sessions.get(key);
    if (!session) return;
    if (session.phase !== 'challenged') {
      this.refuse(key, session, 'Handshake refused: this session has already been answered');
      return;
    }
    // The nonce is spent now, whatever the outcome.
    session.phase = 'verifying';
    let spki: Uint8Array;
    let signed: Uint8Array;
    try {
      spki = base64ToBytes(publicKey as string);
      signed = base64ToBytes(signature as string);
    } catch {
      this.refuse(key, session, 'Handshake refused: the key or signature is not base64');
      return;
    }
    // Read before any WebCrypto work: a huge modulus or exponent would make each check costly.
    const problem = clientKeyProblem(spki);
    if (problem) {
      this.refuse(key, session, `Handshake refused: ${problem}`);
      return;
    }
    const text = handshakeText(this.id, session.via, session.nonce);
    const check = this.verifications.then(async () => {
      if (session.ended) return false;
      await this.verifyTurn();
      return session.ended ? false : this.verify(spki, signed, text);
    });
    this.verifications = check.catch(() => undefined);
    const verified = await check.catch(() => false);
    if (this.sessions.get(key) !== session) return;
    if (!verified) {
      this.refuse(key, session, 'Handshake refused: the signature does not prove the key');
      return;
    }
    session.fingerprint = await fingerprintOf(spki);
    if (this.sessions.get(key) !== session) return;
    session.phase = 'ready';
    this.handshakes--;
    clearTimeout(session.timer);
    session.link.send({ t: 'ready', sid: session.sid });
  }

  /** Waits until the rate of signature checks allows one more. */
  private async verifyTurn(): Promise<void> {
    const now = performance.now();
    const earliest = Math.max(this.verifyAt, now - this.maxHandshakes * this.verifyInterval);
    this.verifyAt = earliest + this.verifyInterval;
    if (earliest > now) await new Promise((resolve) => setTimeout(resolve, earliest - now));
  }

  private async verify(spki: Uint8Array, signed: Uint8Array, text: Uint8Array): Promise<boolean> {
    try {
      const clientKey = await webcrypto.subtle.importKey('spki', spki, SIGNATURE_ALGORITHM, false, [
        'verify',
      ]);
      // The parse above and WebCrypto's must agree on what the key is.
      const { modulusLength, publicExponent } = clientKey.algorithm as RsaHashedKeyAlgorithm;
      const exponent = publicExponent.reduce((word, byte) => word * 256 + byte, 0);
      // Stryker disable all: a key of another shape was refused by clientKeyProblem already; this holds only if the two readings ever differ
      if (exponent !== PUBLIC_EXPONENT || modulusLength < MIN_KEY_BITS || modulusLength > MAX_KEY_BITS) {
        return false;
      }
      // Stryker restore all
      return await webcrypto.subtle.verify(SIGNATURE_ALGORITHM, clientKey, signed, text);
    } catch {
      return false;
    }
  }

  private call(link: Link, key: string, sid: string, cid: unknown, query: unknown, payload: unknown): void {
    if (typeof cid !== 'string' && !Number.isSafeInteger(cid)) return;
    const session = this.sessions.get(key);
    if (!session) {
      link.send({ t: 'close', sid });
      return;
    }
    const id = cid as string | number;
    if (session.inFlight < this.maxCallsInFlight) {
      session.inFlight++;
      session.calls.push({ cid: id, query, payload });
    } else if (session.calls.length < this.maxCallsInFlight * REFUSALS_KEPT) {
      const limit = this.maxCallsInFlight;
      session.calls.push({
        cid: id,
        refusal: new Refusal(
          'API_RPC_DEVICE_ERROR',
          `The device is busy: at most ${limit} calls may wait for an answer on one session`,
        ),
      });
    } else {
      this.endSession(key);
      link.send({ t: 'close', sid });
      return;
    }
    if (!session.inTurn) {
      session.inTurn = true;
      const client = session.fingerprint ?? key;
      let turn = this.turnOf.get(client);
      if (!turn) {
        turn = { client, sessions: [] };
        this.turnOf.set(client, turn);
        this.turns.push(turn);
      }
      turn.sessions.push(session);
      if (!this.serving) void this.serveTurns();
    }
  }

  /**
   * One call at a time per device, so each sees the state the previous one left; the clients with
   * calls waiting take turns, so no client can keep another waiting behind its own, however many
   * sessions it opens.
   */
  private async serveTurns(): Promise<void> {
    this.serving = true;
    while (this.turns.length > 0) {
      const turn = this.turns.shift()!;
      await this.serveTurn(turn);
      if (turn.sessions.length > 0) this.turns.push(turn);
      else this.turnOf.delete(turn.client);
    }
    this.serving = false;
  }

  /**
   * Up to TURN_CALLS calls of one client, one from each of its sessions in turn, one after the
   * other as ever; their changes are in force at once and stored together, once, before any of
   * them is answered. If that store fails the state goes back to what it was before the turn, and
   * every call of the turn that saw a change is told so.
   */
  private async serveTurn(turn: Turn): Promise<void> {
    const staged: Staged = { before: this.current, waiters: [] };
    this.staged = staged;
    const served: Served[] = [];
    for (let taken = 0; taken < TURN_CALLS && turn.sessions.length > 0; taken++) {
      const session = turn.sessions.shift()!;
      const next = session.calls.shift();
      if (next && 'refusal' in next) {
        served.push({ session, cid: next.cid, outcome: Promise.resolve(next.refusal) });
      } else if (next) {
        const changesBefore = staged.waiters.length;
        // The next call may start once this one is answered or has made its change.
        const changed = new Promise<void>((resolve) => (staged.changed = resolve));
        const outcome = this.outcomeOf(session, next.query, next.payload);
        await Promise.race([outcome, changed]);
        served.push({
          session,
          cid: next.cid,
          outcome,
          call: { sawChanges: changesBefore > 0, changes: staged.waiters.slice(changesBefore) },
        });
      }
      // Refusals owed behind this call cost nothing; they go out right after it, in order.
      while (session.calls.length > 0 && 'refusal' in session.calls[0]) {
        const owed = session.calls.shift() as { cid: string | number; refusal: Refusal };
        served.push({ session, cid: owed.cid, outcome: Promise.resolve(owed.refusal) });
      }
      if (session.calls.length > 0) turn.sessions.push(session);
      else session.inTurn = false;
    }
    this.staged = undefined;
    const last = this.current;
    this.storing = staged.before;
    const stored = staged.waiters.length === 0 || (await this.store(last));
    // Each call that made a change finishes seeing the state it made (or, unstored, the one before
    // the turn), one after the other: its answer tells what that change left in force.
    const outcomes: (Uint8Array | Refusal)[] = [];
    for (const { call, outcome } of served) {
      for (const change of call?.changes ?? []) {
        this.current = stored ? change.state : staged.before;
        change.resolve(stored);
      }
      outcomes.push(await outcome);
    }
    this.current = stored ? last : staged.before;
    this.storing = undefined;
    served.forEach(({ session, cid, call }, i) => {
      if (call) session.inFlight--;
      // A read that saw a change which was then not stored answered with a state never in force.
      const misled = !stored && call?.sawChanges && call.changes.length === 0;
      this.send(session, cid, misled ? new Refusal('API_RPC_DEVICE_ERROR', STORE_FAILED) : outcomes[i]);
    });
  }

  /** A call's answer, or the refusal it gets; never fails. */
  private async outcomeOf(session: Session, query: unknown, payload: unknown): Promise<Uint8Array | Refusal> {
    try {
      return await this.answer(session, query, payload);
    } catch (error) {
      if (!(error instanceof Refusal)) console.error(`device ${this.id}: a call failed:`, error);
      return error instanceof Refusal
        ? error
        : new Refusal('API_RPC_DEVICE_ERROR', 'The device failed to answer');
    }
  }

  private send(session: Session, cid: string | number, outcome: Uint8Array | Refusal): void {
    if (session.ended) return;
    const { link, sid } = session;
    if (outcome instanceof Refusal) {
      link.send({ t: 'error', sid, cid, code: outcome.code, message: outcome.message });
    } else {
      link.send({ t: 'reply', sid, cid, payload: bytesToBase64(outcome) });
    }
  }

  private async answer(session: Session, queryId: unknown, payload: unknown): Promise<Uint8Array> {
    if (session.phase !== 'ready' || !session.fingerprint) {
      throw new Refusal('API_RPC_ACCESS_DENIED', 'Access denied: the session is not authenticated');
    }
    const query = typeof queryId === 'number' ? this.options.model.byId(queryId) : undefined;
    if (!query) {
      const named = typeof queryId === 'number' ? String(queryId) : '(the id is not a number)';
      throw new Refusal('API_RPC_UNKNOWN_QUERY', `Unknown query ${named}`);
    }
    // Rights first: a client without them learns nothing from how its request is read.
    const user = this.current.users.find((entry) => entry.fingerprint === session.fingerprint);
    const why = denial(QUERY_RIGHTS[query.name], session.via, this.current.systemPermissions, user);
    if (why) throw new Refusal('API_RPC_ACCESS_DENIED', why);
    let request: WireRecord;
    try {
      request = decodeRecord(query.request, base64ToBytes(payload as string));
    } catch (error) {
      const detail = error instanceof CodecError ? error.message : 'the payload is not base64';
      throw new Refusal('API_RPC_BAD_REQUEST', `Bad request for ${query.name}: ${detail}`);
    }
    const response = await this.handlers[query.name](
      { fingerprint: session.fingerprint, via: session.via, user },
      request,
    );
    return encodeRecord(query.response, response);
  }

  /**
   * Stores the next state, and only then makes it the one in force. Within a client's turn it is
   * in force at once and stored with the turn's other changes; the answer waits for that store.
   */
  private async commit(next: DeviceState): Promise<boolean> {
    const staged = this.staged;
    if (staged) {
      this.current = next;
      const stored = new Promise<boolean>((resolve) => staged.waiters.push({ state: next, resolve }));
      staged.changed?.();
      return stored;
    }
    if (!(await this.store(next))) return false;
    this.current = next;
    return true;
  }

  private async store(state: DeviceState): Promise<boolean> {
    try {
      await this.options.store.save(state);
      return true;
    } catch (error) {
      console.error(`device ${this.id}: could not store its state:`, error);
      return false;
    }
  }

  private async commitOrFail(next: DeviceState): Promise<void> {
    if (!(await this.commit(next))) throw new Refusal('API_RPC_DEVICE_ERROR', STORE_FAILED);
  }

  private withHeatPump(change: (state: DeviceState) => void): DeviceState {
    const next = cloneState(this.current);
    next.heatpump = settle(next.heatpump, this.clock(), this.tauMs);
    change(next);
    return next;
  }
}
