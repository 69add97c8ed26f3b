// Client key pairs in WebCrypto. The private key is kept only wrapped: its PKCS#8 form sealed with
// AES-GCM under a key derived from the pass phrase (PBKDF2, random salt), bound to the key pair's
// name and public key. Opened, it is a non-extractable signing key.
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { fingerprintOf, SIGNATURE_ALGORITHM } from '../interface/handshake';
import { PluginError } from './errors';

/** The plugin's own storage, synchronous like the browser's localStorage. */
export interface PluginStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface OpenedKey {
  name: string;
  privateKey: CryptoKey;
  /** SPKI public key, base64. */
  publicKey: string;
  fingerprint: string;
}

interface StoredKeyPair {
  version: 1;
  publicKey: string;
  kdf: { name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string };
  iv: string;
  wrappedPrivateKey: string;
}

/** PBKDF2-SHA-256 rounds for new key pairs; each stored pair records its own count. */
export const DEFAULT_KDF_ITERATIONS = 600_000;

const SIGNING = SIGNATURE_ALGORITHM;
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = new TextEncoder();

function storageKey(name: string): string {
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

async function wrappingKey(
  passPhrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', utf8.encode(passPhrase), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

// Ties the sealed private key to its name and public key, so a swapped record does not open.
function additionalData(name: string, publicKey: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(`ostrel-web key pair\n${name}\n${publicKey}`);
}

export class KeyStore {
  constructor(
    private readonly storage: PluginStorage,
    private readonly iterations = DEFAULT_KDF_ITERATIONS,
  ) {}

  /** Creates a key pair under the name, replacing one of the same name. */
  async create(name: string, passPhrase: string): Promise<void> {
    let record: StoredKeyPair;
    try {
      const pair = await subtle().generateKey(
        { ...SIGNING, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
        true,
        ['sign', 'verify'],
      );
      const publicKey = bytesToBase64(new Uint8Array(await subtle().exportKey('spki', pair.publicKey)));
      const salt = randomBytes(16);
      const iv = randomBytes(12);
      const sealer = await wrappingKey(passPhrase, salt, this.iterations);
      const wrapped = await subtle().wrapKey('pkcs8', pair.privateKey, sealer, {
        name: 'AES-GCM',
        iv,
        additionalData: additionalData(name, publicKey),
      });
      record = {
        version: 1,
        publicKey,
        kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: this.iterations, salt: bytesToBase64(salt) },
        iv: bytesToBase64(iv),
        wrappedPrivateKey: bytesToBase64(new Uint8Array(wrapped)),
      };
    } catch (error) {
      throw new PluginError('API_CREATE_KEY_PAIR_FAILED', `Could not create the key pair "${name}"`, error);
    }
    try {
      this.storage.setItem(storageKey(name), JSON.stringify(record));
    } catch (error) {
      throw new PluginError('API_CREATE_KEY_PAIR_FAILED', `Could not store the key pair "${name}"`, error);
    }
  }

  /** Opens the named key pair under its pass phrase. */
  async open(name: string, passPhrase: string): Promise<OpenedKey> {
    const record = this.read(name);
    try {
      const sealer = await wrappingKey(passPhrase, bytes(record.kdf.salt), record.kdf.iterations);
      const privateKey = await subtle().unwrapKey(
        'pkcs8',
        bytes(record.wrappedPrivateKey),
        sealer,
        { name: 'AES-GCM', iv: bytes(record.iv), additionalData: additionalData(name, record.publicKey) },
        SIGNING,
        false,
        ['sign'],
      );
      return { name, privateKey, publicKey: record.publicKey, fingerprint: await this.fingerprint(name) };
    } catch (error) {
      // A wrong pass phrase and a damaged record look the same to AES-GCM; say neither apart.
      throw cannotOpen(name, error instanceof Error ? error.name : undefined);
    }
  }

  async fingerprint(name: string): Promise<string> {
    const record = this.read(name);
    try {
      return await fingerprintOf(base64ToBytes(record.publicKey));
    } catch {
      throw cannotOpen(name);
    }
  }

  private read(name: string): StoredKeyPair {
    let text: string | null;
    try {
      text = this.storage.getItem(storageKey(name));
    } catch (error) {
      throw cannotOpen(name, error);
    }
    if (text === null) throw cannotOpen(name);
    let record: StoredKeyPair;
    try {
      record = JSON.parse(text) as StoredKeyPair;
    } catch {
      throw cannotOpen(name);
    }
    const valid =
      record !== null &&
      typeof record === 'object' &&
      record.version === 1 &&
      typeof record.publicKey === 'string' &&
      typeof record.iv === 'string' &&
      typeof record.wrappedPrivateKey === 'string' &&
      typeof record.kdf === 'object' &&
      record.kdf !== null &&
      typeof record.kdf.salt === 'string' &&
      Number.isSafeInteger(record.kdf.iterations) &&
      record.kdf.iterations > 0 &&
      record.kdf.iterations <= 10_000_000;
    if (!valid) throw cannotOpen(name);
    return record;
  }
}

/** Signs bytes with the opened key; the result is base64. */
export async function sign(key: OpenedKey, data: Uint8Array): Promise<string> {
  const signature = await subtle().sign(SIGNING, key.privateKey, data as Uint8Array<ArrayBuffer>);
  return bytesToBase64(new Uint8Array(signature));
}
