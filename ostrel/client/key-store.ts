// Client key pairs in WebCrypto. The private key is made non-extractable and kept as the CryptoKey
// itself (in IndexedDB in a browser), so no script, the page's own included, can read it out.
// Opening asks for the pass phrase: a PBKDF2 check value, bound to the key pair's name and public
// key, must match. Key pairs of the earlier form (the PKCS#8 sealed under the pass phrase, in the
// plugin's storage) move over at their first opening, and the old record is removed.
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { fingerprintOf, SIGNATURE_ALGORITHM } from '../interface/handshake';
import { PluginError } from './errors';

/** The plugin's earlier storage, synchronous like the browser's localStorage. */
export interface PluginStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where key pairs are kept: values that may hold CryptoKeys, stored as they are. */
export interface KeyVault {
  get(name: string): Promise<unknown>;
  put(name: string, record: StoredKeyPair): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface OpenedKey {
  name: string;
  privateKey: CryptoKey;
  /** SPKI public key, base64. */
  publicKey: string;
  fingerprint: string;
}

interface Kdf {
  name: 'PBKDF2';
  hash: 'SHA-256';
  iterations: number;
  salt: string;
}

export interface StoredKeyPair {
  version: 2;
  publicKey: string;
  /** Non-extractable, for signing only. */
  privateKey: CryptoKey;
  kdf: Kdf;
  /** HMAC-SHA-256, under the key PBKDF2 derives from the pass phrase, of the name and public key. */
  check: string;
}

/** The earlier form, read only to move it over. */
interface SealedKeyPair {
  version: 1;
  publicKey: string;
  kdf: Kdf;
  iv: string;
  wrappedPrivateKey: string;
}

/** PBKDF2-SHA-256 rounds for new key pairs; each stored pair records its own count. */
export const DEFAULT_KDF_ITERATIONS = 600_000;
const MAX_KDF_ITERATIONS = 10_000_000;

const SIGNING = SIGNATURE_ALGORITHM;
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = new TextEncoder();

function legacyKey(name: string): string {
  return `keypair.${name}`;
}

function cannotOpen(name: string, inner?: unknown): PluginError {
  return new PluginError(
    'API_OPEN_CERT_OR_PK_FAILED',
    `Could not open the key pair "${name}": it does not exist or the pass phrase is wrong`,
    inner,
  );
}

// WebCrypto wants buffers that are not shared; base64ToBytes gives a plain one.
function bytes(text: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(text) as Uint8Array<ArrayBuffer>;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

async function passPhraseKey(passPhrase: string, kdf: Kdf, use: 'hmac' | 'unwrap'): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', utf8.encode(passPhrase), 'PBKDF2', false, ['deriveKey']);
  const params = { name: 'PBKDF2', hash: 'SHA-256', salt: bytes(kdf.salt), iterations: kdf.iterations };
  return use === 'hmac'
    ? subtle().deriveKey(params, base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign'])
    : subtle().deriveKey(params, base, { name: 'AES-GCM', length: 256 }, false, ['unwrapKey']);
}

// Ties a record to its name and public key, so a record moved to another name does not open.
function additionalData(name: string, publicKey: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(`ostrel-web key pair\n${name}\n${publicKey}`);
}

async function checkValue(name: string, publicKey: string, passPhrase: string, kdf: Kdf): Promise<string> {
  const key = await passPhraseKey(passPhrase, kdf, 'hmac');
  return bytesToBase64(new Uint8Array(await subtle().sign('HMAC', key, additionalData(name, publicKey))));
}

function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function validKdf(kdf: unknown): kdf is Kdf {
  return (
    isObject(kdf) &&
    typeof kdf['salt'] === 'string' &&
    Number.isSafeInteger(kdf['iterations']) &&
    (kdf['iterations'] as number) > 0 &&
    (kdf['iterations'] as number) <= MAX_KDF_ITERATIONS
  );
}

function validRecord(value: unknown): value is StoredKeyPair {
  if (!isObject(value) || value['version'] !== 2) return false;
  const key = value['privateKey'];
  return (
    typeof value['publicKey'] === 'string' &&
    typeof value['check'] === 'string' &&
    validKdf(value['kdf']) &&
    typeof CryptoKey !== 'undefined' &&
    key instanceof CryptoKey &&
    key.type === 'private' &&
    !key.extractable &&
    key.algorithm.name === SIGNING.name &&
    key.usages.includes('sign')
  );
}

function validSealed(value: unknown): value is SealedKeyPair {
  return (
    isObject(value) &&
    value['version'] === 1 &&
    typeof value['publicKey'] === 'string' &&
    typeof value['iv'] === 'string' &&
    typeof value['wrappedPrivateKey'] === 'string' &&
    validKdf(value['kdf'])
  );
}

async function fingerprintFrom(name: string, record: { publicKey: string }): Promise<string> {
  try {
    return await fingerprintOf(base64ToBytes(record.publicKey));
  } catch {
    throw cannotOpen(name);
  }
}

async function opened(name: string, record: StoredKeyPair): Promise<OpenedKey> {
  const { privateKey, publicKey } = record;
  return { name, privateKey, publicKey, fingerprint: await fingerprintFrom(name, record) };
}

export class KeyStore {
  constructor(
    private readonly vault: KeyVault,
    /** Where key pairs of the earlier form may wait to be moved over. */
    private readonly legacy?: PluginStorage,
    private readonly iterations = DEFAULT_KDF_ITERATIONS,
  ) {}

  /** Creates a key pair under the name, replacing one of the same name. */
  async create(name: string, passPhrase: string): Promise<void> {
    let record: StoredKeyPair;
    try {
      // Not extractable from its birth: there is never a form of it that could be read out.
      const pair = await subtle().generateKey(
        { ...SIGNING, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
        false,
        ['sign', 'verify'],
      );
      const publicKey = bytesToBase64(new Uint8Array(await subtle().exportKey('spki', pair.publicKey)));
      record = await this.record(name, publicKey, pair.privateKey, passPhrase);
    } catch (error) {
      throw new PluginError('API_CREATE_KEY_PAIR_FAILED', `Could not create the key pair "${name}"`, error);
    }
    await this.store(name, record, 'API_CREATE_KEY_PAIR_FAILED');
  }

  /** Opens the named key pair under its pass phrase. */
  async open(name: string, passPhrase: string): Promise<OpenedKey> {
    const record = await this.read(name);
    if (record.version === 1) return this.moveOver(name, record, passPhrase);
    let matches = false;
    try {
      matches = sameText(await checkValue(name, record.publicKey, passPhrase, record.kdf), record.check);
    } catch (error) {
      throw cannotOpen(name, error instanceof Error ? error.name : undefined);
    }
    if (!matches) throw cannotOpen(name);
    return opened(name, record);
  }

  async fingerprint(name: string): Promise<string> {
    return fingerprintFrom(name, await this.read(name));
  }

  private async record(
    name: string,
    publicKey: string,
    privateKey: CryptoKey,
    passPhrase: string,
  ): Promise<StoredKeyPair> {
    const kdf: Kdf = {
      name: 'PBKDF2',
      hash: 'SHA-256',
      iterations: this.iterations,
      salt: bytesToBase64(randomBytes(16)),
    };
    const check = await checkValue(name, publicKey, passPhrase, kdf);
    return { version: 2, publicKey, privateKey, kdf, check };
  }

  private async store(
    name: string,
    record: StoredKeyPair,
    code: 'API_CREATE_KEY_PAIR_FAILED' | 'API_OPEN_CERT_OR_PK_FAILED',
  ) {
    try {
      await this.vault.put(name, record);
    } catch (error) {
      throw new PluginError(code, `Could not store the key pair "${name}"`, error);
    }
    // A pair of the earlier form under this name is replaced, and goes.
    try {
      // Stryker disable next-line OptionalChaining: without a legacy storage the catch below only logs
      this.legacy?.removeItem(legacyKey(name));
    } catch (error) {
      console.error(`ostrel-web: could not remove the earlier record of the key pair "${name}"`, error);
    }
  }

  /** Unseals a pair of the earlier form as a non-extractable key and keeps it in the new form. */
  private async moveOver(name: string, sealed: SealedKeyPair, passPhrase: string): Promise<OpenedKey> {
    let record: StoredKeyPair;
    try {
      const unsealer = await passPhraseKey(passPhrase, sealed.kdf, 'unwrap');
      const privateKey = await subtle().unwrapKey(
        'pkcs8',
        bytes(sealed.wrappedPrivateKey),
        unsealer,
        { name: 'AES-GCM', iv: bytes(sealed.iv), additionalData: additionalData(name, sealed.publicKey) },
        SIGNING,
        false,
        ['sign'],
      );
      record = await this.record(name, sealed.publicKey, privateKey, passPhrase);
    } catch (error) {
      // A wrong pass phrase and a damaged record look the same to AES-GCM; say neither apart.
      throw cannotOpen(name, error instanceof Error ? error.name : undefined);
    }
    await this.store(name, record, 'API_OPEN_CERT_OR_PK_FAILED');
    console.info(`ostrel-web: the key pair "${name}" now has a key that cannot be read out`);
    return opened(name, record);
  }

  private async read(name: string): Promise<StoredKeyPair | SealedKeyPair> {
    let stored: unknown;
    try {
      stored = await this.vault.get(name);
    } catch (error) {
      throw cannotOpen(name, error);
    }
    if (stored !== undefined) {
      if (!validRecord(stored)) throw cannotOpen(name);
      return stored;
    }
    let text: string | null = null;
    try {
      text = this.legacy?.getItem(legacyKey(name)) ?? null;
    } catch (error) {
      throw cannotOpen(name, error);
    }
    // Stryker disable next-line ConditionalExpression: JSON.parse(null) is null, which the check below refuses the same way
    if (text === null) throw cannotOpen(name);
    let sealed: unknown;
    try {
      sealed = JSON.parse(text);
    } catch {
      throw cannotOpen(name);
    }
    if (!validSealed(sealed)) throw cannotOpen(name);
    return sealed;
  }
}

/** Signs bytes with the opened key; the result is base64. */
export async function sign(key: OpenedKey, data: Uint8Array): Promise<string> {
  const signature = await subtle().sign(SIGNING, key.privateKey, data as Uint8Array<ArrayBuffer>);
  return bytesToBase64(new Uint8Array(signature));
}
