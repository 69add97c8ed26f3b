// Test helper: a device that speaks the wire protocol (challenge, signature check, calls) and
// answers each query as a test scripts it, so the plugin's sessions can be driven into each fault.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { decodeRecord, encodeRecord, type WireRecord } from '../interface/codec';
import { fingerprintOf, handshakeText, NONCE_BYTES, SIGNATURE_ALGORITHM } from '../interface/handshake';
import { InterfaceModel } from '../interface/model';
import { parseXmlWithLibrary } from '../interface/xml-library-parser';
import type { Link } from '../network/link';

/**
 * Plays the device's end of the wire protocol on a link, with scripted answers. serve passes each
 * message to receive, which takes a session from open through hello to call and looks the answer
 * up by query name. Sessions belong to one serve call, while the answers and the logs belong to
 * the device and are shared by its links. Calls name their query by number, so MODEL, parsed here
 * when the module loads, supplies the name and the record layouts.
 */
export const DEFINITION = readFileSync(
  fileURLToPath(new URL('../../public/ostrel/brevix_queries.xml', import.meta.url)),
  'utf8',
);
export const MODEL = InterfaceModel.parse(DEFINITION, parseXmlWithLibrary);

export interface CallContext {
  fingerprint: string;
  via: string;
}
/** A response record, a refusal, no answer at all, or a reply that does not decode. */
export type Answer =
  | WireRecord
  | { refuse: string; message: string }
  | 'silence'
  | 'garbage'
  | ((request: WireRecord, context: CallContext) => WireRecord);

/**
 * One handshake's state. The fingerprint stays unset until the signature has been verified, and
 * its presence is what lets calls through.
 */
interface OpenSession {
  via: string;
  nonce: string;
  fingerprint?: string;
}

export class ScriptedDevice {
  readonly opens: { via: string }[] = [];
  readonly calls: { query: string; request: WireRecord; fingerprint: string; via: string }[] = [];
  closes = 0;
  /** When set, every handshake is refused with this code. */
  refuseHandshake?: { code: string; message: string };
  private readonly answers = new Map<string, Answer>();

  constructor(
    readonly id: string,
    answers: Record<string, Answer> = {},
  ) {
    for (const [query, answer] of Object.entries(answers)) this.answers.set(query, answer);
    // Filled in only when the caller scripted no answer of its own, so a test's version wins.
    if (!this.answers.has('get_public_device_info.json')) {
      this.answers.set('get_public_device_info.json', {
        device_name: `Heat pump ${id}`,
        device_type: 'Scripted',
        device_icon: 'img/chip.png',
        is_open_for_pairing: 1,
        is_current_user_paired: 0,
        is_current_user_owner: 0,
      });
    }
  }

  /**
   * Replaces any earlier answer for the query, effective from the next call, even on sessions
   * already open; returns the device for chaining.
   */
  answer(query: string, answer: Answer): this {
    this.answers.set(query, answer);
    return this;
  }

  serve(link: Link): void {
    // A map per link, so equal sids on two links don't collide.
    const sessions = new Map<string, OpenSession>();
    link.send({ t: 'announce', id: this.id });
    link.onMessage((message) => {
      void this.receive(link, sessions, message);
    });
  }

  private async receive(
    link: Link,
    sessions: Map<string, OpenSession>,
    message: Record<string, unknown>,
  ): Promise<void> {
    const sid = message['sid'] as string;
    const session = sessions.get(sid);
    switch (message['t']) {
      case 'open': {
        const nonce = bytesToBase64(globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
        const via = message['via'] as string;
        // A repeated open under the same sid replaces the session, which drops its fingerprint and
        // demands a new hello.
        sessions.set(sid, { via, nonce });
        this.opens.push({ via });
        link.send({ t: 'challenge', sid, nonce });
        return;
      }
      case 'hello': {
        // A hello without an open, or after a successful one, gets no reply. A refused hello
        // leaves the session in place, so another may be tried against the same nonce.
        if (!session || session.fingerprint) return;
        if (this.refuseHandshake) {
          link.send({ t: 'refused', sid, ...this.refuseHandshake });
          return;
        }
        const spki = base64ToBytes(message['publicKey'] as string) as Uint8Array<ArrayBuffer>;
        const key = await crypto.subtle.importKey('spki', spki, SIGNATURE_ALGORITHM, false, ['verify']);
        // The signed text is rebuilt from this device's id and the session's own via and nonce,
        // not from anything in the hello.
        const valid = await crypto.subtle.verify(
          SIGNATURE_ALGORITHM,
          key,
          base64ToBytes(message['signature'] as string) as Uint8Array<ArrayBuffer>,
          handshakeText(this.id, session.via as 'local' | 'remote', session.nonce) as Uint8Array<ArrayBuffer>,
        );
        if (!valid) {
          link.send({ t: 'refused', sid, code: 'API_RPC_ACCESS_DENIED', message: 'Bad signature' });
          return;
        }
        // Set before ready is sent, so a client that calls as soon as it sees ready is already
        // authenticated.
        session.fingerprint = await fingerprintOf(spki);
        link.send({ t: 'ready', sid });
        return;
      }
      case 'close':
        // Closing an unknown or already closed sid doesn't count.
        if (sessions.delete(sid)) this.closes++;
        return;
      case 'call': {
        if (!session?.fingerprint) return;
        const cid = message['cid'];
        const query = MODEL.byId(message['query'] as number);
        if (!query) {
          link.send({ t: 'error', sid, cid, code: 'API_RPC_UNKNOWN_QUERY', message: 'Unknown query' });
          return;
        }
        const request = decodeRecord(query.request, base64ToBytes(message['payload'] as string));
        const context = { fingerprint: session.fingerprint, via: session.via };
        // Logged before the answer is looked up, so calls met with silence, garbage or a refusal
        // are recorded too.
        this.calls.push({ query: query.name, request, ...context });
        const answer = this.answers.get(query.name);
        // An unscripted query behaves like 'silence': the caller gets no reply and must rely on
        // its own timeout.
        if (answer === undefined || answer === 'silence') return;
        if (answer === 'garbage') {
          link.send({ t: 'reply', sid, cid, payload: bytesToBase64(Uint8Array.of(1, 2, 3)) });
        } else if (typeof answer === 'function') {
          // A function's result is always encoded as a response record, so a function can't return
          // a refusal.
          const payload = bytesToBase64(encodeRecord(query.response, answer(request, context)));
          link.send({ t: 'reply', sid, cid, payload });
        } else if ('refuse' in answer) {
          link.send({ t: 'error', sid, cid, code: answer.refuse, message: answer.message });
        } else {
          link.send({ t: 'reply', sid, cid, payload: bytesToBase64(encodeRecord(query.response, answer)) });
        }
        return;
      }
    }
  }
}
