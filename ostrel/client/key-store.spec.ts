import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../interface/base64';
import { SIGNATURE_ALGORITHM } from '../interface/handshake';
import { DEFAULT_KDF_ITERATIONS, KeyStore } from './key-store';
import { failure, FAST_KDF, MemoryStorage, run } from '../testing/web-plugin';
import { createWebPlugin } from './web-plugin';

const PHRASE = 'correct horse';
const subtle = globalThis.crypto.subtle;
const bytes = (text: string) => base64ToBytes(text) as Uint8Array<ArrayBuffer>;
const noConnect = () => Promise.reject(new Error('no network in this test'));

function startedPlugin(storage: MemoryStorage, kdfIterations = FAST_KDF) {
  const plugin = createWebPlugin({ connect: noConnect, storage, kdfIterations });
  return run((done) => plugin.startup(done)).then(() => plugin);
}

/** Opens a stored record the way it claims to be sealed, without the plugin's code. */
async function unsealByHand(
  stored: string,
  name: string,
  passPhrase: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const record = JSON.parse(stored);
  const base = await subtle.importKey('raw', new TextEncoder().encode(passPhrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  const aes = await subtle.deriveKey(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: bytes(record.kdf.salt),
      iterations: record.kdf.iterations,
    },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  const plain = await subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: bytes(record.iv),
      additionalData: new TextEncoder().encode(`ostrel-web key pair\n${name}\n${record.publicKey}`),
    },
    aes,
    bytes(record.wrappedPrivateKey),
  );
  return new Uint8Array(plain);
}

describe('key pairs', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the private key only sealed under the pass phrase, and never logs the pass phrase', async () => {
    const logged: unknown[] = [];
    vi.spyOn(console, 'info').mockImplementation((...args) => void logged.push(...args));
    vi.spyOn(console, 'error').mockImplementation((...args) => void logged.push(...args));
    const storage = new MemoryStorage();
    const plugin = await startedPlugin(storage, DEFAULT_KDF_ITERATIONS);
    await run((done) => plugin.createKeyPair('alice', PHRASE, done));
    await run((done) => plugin.startupAndOpenProfile('alice', PHRASE, done));

    const stored = storage.getItem('keypair.alice')!;
    expect(JSON.parse(stored).kdf.iterations).toBe(DEFAULT_KDF_ITERATIONS);
    const pkcs8 = await unsealByHand(stored, 'alice', PHRASE);
    // The sealed bytes are the real private key: it signs what the stored public key verifies.
    const privateKey = await subtle.importKey('pkcs8', pkcs8, SIGNATURE_ALGORITHM, false, ['sign']);
    const publicKey = await subtle.importKey(
      'spki',
      bytes(JSON.parse(stored).publicKey),
      SIGNATURE_ALGORITHM,
      false,
      ['verify'],
    );
    const data = new TextEncoder().encode('check');
    expect(
      await subtle.verify(
        SIGNATURE_ALGORITHM,
        publicKey,
        await subtle.sign(SIGNATURE_ALGORITHM, privateKey, data),
        data,
      ),
    ).toBe(true);
    // ...and no form of it, nor the pass phrase, is in storage or in the log.
    const everything = [...storage.items.values()].join('\n');
    const latin1 = String.fromCharCode(...pkcs8);
    const hex = Array.from(pkcs8, (b) => b.toString(16).padStart(2, '0')).join('');
    for (const secret of [btoa(latin1).slice(0, 40), latin1.slice(0, 40), hex.slice(0, 40), PHRASE]) {
      expect(everything).not.toContain(secret);
    }
    expect(logged.map(String).join('\n')).not.toContain(PHRASE);
  });

  it('opens the key as a non-extractable signing key', async () => {
    const storage = new MemoryStorage();
    const keys = new KeyStore(storage, FAST_KDF);
    await keys.create('bob', PHRASE);
    const opened = await keys.open('bob', PHRASE);
    expect(opened.privateKey.extractable).toBe(false);
    expect(opened.privateKey.usages).toEqual(['sign']);
  });

  it('refuses a wrong pass phrase, a missing key pair and a record moved to another name', async () => {
    const storage = new MemoryStorage();
    const plugin = await startedPlugin(storage);
    await run((done) => plugin.createKeyPair('alice', PHRASE, done));
    storage.setItem('keypair.mallory', storage.getItem('keypair.alice')!);
    storage.setItem('keypair.broken', '{not json');

    for (const [name, phrase] of [
      ['alice', 'wrong horse'],
      ['alice', ''],
      ['nobody', PHRASE],
      ['mallory', PHRASE],
      ['broken', PHRASE],
    ]) {
      const error = await failure((done) => plugin.startupAndOpenProfile(name, phrase, done));
      expect(String(error), `${name} / ${phrase}`).toBe('API_OPEN_CERT_OR_PK_FAILED');
      expect(error.message).not.toContain(phrase || '\u0000');
    }
    expect(String(await failure((done) => plugin.getFingerprint('nobody', done)))).toBe(
      'API_OPEN_CERT_OR_PK_FAILED',
    );
  });

  it('gives the fingerprint as the first 16 bytes of SHA-256 of the public key, and replaces a pair of the same name', async () => {
    const storage = new MemoryStorage();
    const plugin = await startedPlugin(storage);
    await run((done) => plugin.createKeyPair('alice', PHRASE, done));
    const first = await run<string>((done) => plugin.getFingerprint('alice', done));
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    const digest = new Uint8Array(
      await subtle.digest('SHA-256', bytes(JSON.parse(storage.getItem('keypair.alice')!).publicKey)),
    );
    expect(first).toBe(Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join(''));

    await run((done) => plugin.createKeyPair('alice', 'another phrase', done));
    const second = await run<string>((done) => plugin.getFingerprint('alice', done));
    expect(second).not.toBe(first);
    expect(String(await failure((done) => plugin.startupAndOpenProfile('alice', PHRASE, done)))).toBe(
      'API_OPEN_CERT_OR_PK_FAILED',
    );
    await run((done) => plugin.startupAndOpenProfile('alice', 'another phrase', done));
  });

  it('refuses to create a key pair before start-up, without a name or without a pass phrase', async () => {
    const storage = new MemoryStorage();
    const stopped = createWebPlugin({ connect: noConnect, storage, kdfIterations: FAST_KDF });
    expect(String(await failure((done) => stopped.createKeyPair('alice', PHRASE, done)))).toBe(
      'API_NOT_STARTED',
    );
    const plugin = await startedPlugin(storage);
    expect(String(await failure((done) => plugin.createKeyPair('', PHRASE, done)))).toBe(
      'API_INVALID_ARGUMENT',
    );
    expect(String(await failure((done) => plugin.createKeyPair('alice', '', done)))).toBe(
      'API_INVALID_ARGUMENT',
    );
    expect(storage.items.size).toBe(0);
  });
});
