/*
 * Exercises the life of client key pairs through the web plugin, and in places on KeyStore
 * directly: creation, opening under a pass phrase, fingerprints, the move from the earlier stored
 * form, and failing storage. The plugin's calls report through a final callback, which run turns
 * into a promise for the result and failure into one for the error. Each test builds its own key
 * vault, so records do not leak between tests, and reads or spoils those records behind the
 * plugin's back. A plugin has to be started first, and a name needs a record in the vault or in
 * the earlier storage before it can be opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { SIGNATURE_ALGORITHM } from '../interface/handshake';
import { DEFAULT_KDF_ITERATIONS, KeyStore, sign, type StoredKeyPair } from './key-store';
import { failure, FAST_KDF, MemoryKeyVault, MemoryStorage, run } from '../testing/web-plugin';
import type { PluginError } from './errors';
import { createWebPlugin } from './web-plugin';

const PHRASE = 'correct horse';
const subtle = globalThis.crypto.subtle;
const bytes = (text: string) => base64ToBytes(text) as Uint8Array<ArrayBuffer>;
/**
 * Opening a profile succeeds in these tests although a connection would be rejected, so a key pair
 * can be opened without a network.
 */
const noConnect = () => Promise.reject(new Error('no network in this test'));

/**
 * Resolves to the plugin only once startup has completed, since creating a key pair before that is
 * refused. The iteration count is a parameter because one test asserts the default count; the
 * others take FAST_KDF.
 */
function startedPlugin(keys: MemoryKeyVault, legacyStorage?: MemoryStorage, kdfIterations = FAST_KDF) {
  const plugin = createWebPlugin({ connect: noConnect, keys, legacyStorage, kdfIterations });
  return run((done) => plugin.startup(done)).then(() => plugin);
}

/** Whether a signature by the key verifies under the SPKI public key (base64). */
async function provesKey(privateKey: CryptoKey, publicKey: string): Promise<boolean> {
  const data = new TextEncoder().encode('check');
  // sign reads only privateKey, so the other fields just satisfy the type.
  const signature = await sign({ name: '', privateKey, publicKey, fingerprint: '' }, data);
  const verifier = await subtle.importKey('spki', bytes(publicKey), SIGNATURE_ALGORITHM, false, ['verify']);
  return subtle.verify(SIGNATURE_ALGORITHM, verifier, bytes(signature), data);
}

/** A key pair as the plugin used to keep it: the PKCS#8 sealed under the pass phrase. */
async function earlierRecord(name: string, passPhrase: string): Promise<{ text: string; publicKey: string }> {
  // Has to be extractable, because wrapKey exports the private key before encrypting it.
  const pair = (await subtle.generateKey(
    { ...SIGNATURE_ALGORITHM, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const publicKey = bytesToBase64(new Uint8Array(await subtle.exportKey('spki', pair.publicKey)));
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const base = await subtle.importKey('raw', new TextEncoder().encode(passPhrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  const sealer = await subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: FAST_KDF },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey'],
  );
  // The additional data has to equal what additionalData in the key store builds for the same name
  // and public key. AES-GCM authenticates it, so a single differing byte makes the later unwrap
  // fail.
  const wrapped = await subtle.wrapKey('pkcs8', pair.privateKey, sealer, {
    name: 'AES-GCM',
    iv,
    additionalData: new TextEncoder().encode(`ostrel-web key pair\n${name}\n${publicKey}`),
  });
  // The public key stays in the clear, which lets a fingerprint be taken without the pass phrase.
  const record = {
    version: 1,
    publicKey,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: FAST_KDF, salt: bytesToBase64(salt) },
    iv: bytesToBase64(iv),
    wrappedPrivateKey: bytesToBase64(new Uint8Array(wrapped)),
  };
  return { text: JSON.stringify(record), publicKey };
}

// Runs after a failed assertion too, so a console or WebCrypto spy does not reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('key pairs at rest', () => {
  it('keeps the private key as a key no script can read out, and the pass phrase nowhere', async () => {
    const logged: unknown[] = [];
    // Collects the arguments for the search at the end of the test and keeps them off the console.
    vi.spyOn(console, 'info').mockImplementation((...args) => void logged.push(...args));
    vi.spyOn(console, 'error').mockImplementation((...args) => void logged.push(...args));
    const keys = new MemoryKeyVault();
    const plugin = await startedPlugin(keys, undefined, DEFAULT_KDF_ITERATIONS);
    await run((done) => plugin.createKeyPair('alice', PHRASE, done));
    await run((done) => plugin.startupAndOpenProfile('alice', PHRASE, done));

    const record = keys.records.get('alice')!;
    expect(record.kdf.iterations).toBe(DEFAULT_KDF_ITERATIONS);
    expect([record.privateKey.extractable, record.privateKey.usages]).toEqual([false, ['sign']]);
    for (const format of ['pkcs8', 'jwk'] as const) {
      await expect(subtle.exportKey(format, record.privateKey)).rejects.toThrow();
    }
    // ...nor wrapped by a key of one's own.
    const own = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['wrapKey']);
    // Wrapping exports the key internally, so WebCrypto refuses it for a non-extractable key just
    // as it refuses exportKey.
    await expect(
      subtle.wrapKey('pkcs8', record.privateKey, own, { name: 'AES-GCM', iv: new Uint8Array(12) }),
    ).rejects.toThrow();
    // Signing still works, and the signature verifies under the stored public key, so the two
    // halves belong together.
    expect(await provesKey(record.privateKey, record.publicKey)).toBe(true);
    expect(JSON.stringify(record)).not.toContain(PHRASE);
    expect(logged.map(String).join('\n')).not.toContain(PHRASE);
  });
});

describe('key pairs opening and fingerprints', () => {
  it('opens the key under its pass phrase only, and refuses a record that is not what it claims', async () => {
    const keys = new MemoryKeyVault();
    const plugin = await startedPlugin(keys);
    await run((done) => plugin.createKeyPair('alice', PHRASE, done));
    const alice = keys.records.get('alice')!;
    const extractable = (await subtle.generateKey(
      { ...SIGNATURE_ALGORITHM, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
      true,
      ['sign'],
    )) as CryptoKeyPair;
    // Non-extractable, private and usable for signing, so only validRecord's comparison of the
    // algorithm name can refuse it.
    const signOnly = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    // The first two rows pass validRecord and fail at the check value: "mallory" because the name
    // is part of what the HMAC covers, "broken" because its check has 4 characters where the
    // base64 of 32 bytes has 44. The other rows are refused by validRecord before any key is
    // derived. The iteration rows sit around the allowed range of 1 to 10,000,000: 0, 10,000,001
    // and the non-integer 1.5.
    const damaged: [string, unknown][] = [
      ['mallory', alice],
      ['broken', { ...alice, check: 'AAAA' }],
      ['leaky', { ...alice, privateKey: extractable.privateKey }],
      ['keyless', { ...alice, privateKey: bytesToBase64(new Uint8Array(8)) }],
      ['public', { ...alice, privateKey: extractable.publicKey }],
      ['curved', { ...alice, privateKey: signOnly.privateKey }],
      ['old', { ...alice, version: 1 }],
      ['nameless', { ...alice, publicKey: 7 }],
      ['unchecked', { ...alice, check: 7 }],
      ['unsalted', { ...alice, kdf: { ...alice.kdf, salt: 7 } }],
      ['unstretched', { ...alice, kdf: { ...alice.kdf, iterations: 0 } }],
      ['overstretched', { ...alice, kdf: { ...alice.kdf, iterations: 10_000_001 } }],
      ['fractional', { ...alice, kdf: { ...alice.kdf, iterations: 1.5 } }],
      ['kdfless', { ...alice, kdf: null }],
      ['empty', null],
      ['listed', [alice]],
    ];
    // Written straight to the vault, since createKeyPair would only produce well-formed records;
    // the cast gets the spoiled ones past the type.
    for (const [name, record] of damaged) await keys.put(name, record as StoredKeyPair);

    for (const [name, phrase] of [
      ['alice', 'wrong horse'],
      ['alice', ''],
      ['nobody', PHRASE],
      ...damaged.map(([name]) => [name, PHRASE]),
    ]) {
      const error = await failure((done) => plugin.startupAndOpenProfile(name, phrase, done));
      expect(String(error), `${name} / ${phrase}`).toBe('API_OPEN_CERT_OR_PK_FAILED');
      // Every text contains the empty string, so for the empty pass phrase the check looks for a
      // NUL character instead.
      expect(error.message).not.toContain(phrase || '\u0000');
      // Refused on sight, as a wrong pass phrase is: no detail tells a damaged record apart.
      expect(error.inner, name).toBeUndefined();
    }
    expect(String(await failure((done) => plugin.getFingerprint('nobody', done)))).toBe(
      'API_OPEN_CERT_OR_PK_FAILED',
    );
    // A second store over the same vault, used because open returns the key itself. The derivation
    // takes its count and salt from the record, not from this constructor.
    const opened = await new KeyStore(keys, undefined, FAST_KDF).open('alice', PHRASE);
    expect(opened.privateKey.extractable).toBe(false);
  });

  it('gives the fingerprint as the first 16 bytes of SHA-256 of the public key, and replaces a pair of the same name', async () => {
    const keys = new MemoryKeyVault();
    const plugin = await startedPlugin(keys);
    await run((done) => plugin.createKeyPair('alice', PHRASE, done));
    const first = await run<string>((done) => plugin.getFingerprint('alice', done));
    // 16 bytes at two hex digits each give 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    const digest = new Uint8Array(
      await subtle.digest('SHA-256', bytes(keys.records.get('alice')!.publicKey)),
    );
    // Without the padding a byte such as 7 would give "7" instead of "07" and shorten the text.
    expect(first).toBe(Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join(''));

    await run((done) => plugin.createKeyPair('alice', 'another phrase', done));
    const second = await run<string>((done) => plugin.getFingerprint('alice', done));
    expect(second).not.toBe(first);
    // The old pass phrase fails because the new record brought its own salt and check value.
    expect(String(await failure((done) => plugin.startupAndOpenProfile('alice', PHRASE, done)))).toBe(
      'API_OPEN_CERT_OR_PK_FAILED',
    );
    await run((done) => plugin.startupAndOpenProfile('alice', 'another phrase', done));
  });
});

describe('key pairs of the earlier form', () => {
  it('moves a key pair of the earlier form over at its first opening, and removes the old record', async () => {
    const keys = new MemoryKeyVault();
    const legacy = new MemoryStorage();
    const earlier = await earlierRecord('alice', PHRASE);
    legacy.setItem('keypair.alice', earlier.text);
    legacy.setItem('keypair.broken', '{not json');
    // An intact record under another name: it passes validSealed, but the unwrap authenticates the
    // name "mallory" and fails.
    legacy.setItem('keypair.mallory', earlier.text);
    const parsed = JSON.parse(earlier.text) as Record<string, unknown>;
    // These parse as JSON and are refused by validSealed, before any unwrapping; "empty" is stored
    // as the text null.
    const damaged: [string, unknown][] = [
      ['newer', { ...parsed, version: 2 }],
      ['nameless', { ...parsed, publicKey: 7 }],
      ['ivless', { ...parsed, iv: 7 }],
      ['unwrapped', { ...parsed, wrappedPrivateKey: 7 }],
      ['unstretched', { ...parsed, kdf: { ...(parsed['kdf'] as object), iterations: 0 } }],
      ['empty', null],
    ];
    for (const [name, record] of damaged) legacy.setItem(`keypair.${name}`, JSON.stringify(record));
    const plugin = await startedPlugin(keys, legacy);
    // Taken before the first opening, from the earlier record alone, to compare with the one after
    // the move. Reading a fingerprint moves nothing.
    const fingerprint = await run<string>((done) => plugin.getFingerprint('alice', done));

    // A wrong pass phrase moves nothing and keeps the old record; nor does a damaged or moved one open.
    for (const [name, phrase] of [
      ['alice', 'wrong horse'],
      ['broken', PHRASE],
      ['mallory', PHRASE],
      ...damaged.map(([name]) => [name, PHRASE]),
    ]) {
      const error = await failure((done) => plugin.startupAndOpenProfile(name, phrase, done));
      expect(String(error), name).toBe('API_OPEN_CERT_OR_PK_FAILED');
    }
    // The store writes to the vault only after the private key has been unsealed, so the failed
    // openings left it empty.
    expect(keys.records.size).toBe(0);
    expect(legacy.getItem('keypair.alice')).toBe(earlier.text);

    await run((done) => plugin.startupAndOpenProfile('alice', PHRASE, done));
    const record = keys.records.get('alice')!;
    expect([record.version, record.publicKey, record.privateKey.extractable]).toEqual([
      2,
      earlier.publicKey,
      false,
    ]);
    expect(await provesKey(record.privateKey, earlier.publicKey)).toBe(true);
    // The old record is removed only after the vault has accepted the new one, so a failed write
    // would not lose the pair.
    expect(legacy.getItem('keypair.alice')).toBeNull();
    expect(await run<string>((done) => plugin.getFingerprint('alice', done))).toBe(fingerprint);
    // From now on it opens from the vault, still only under its pass phrase.
    await run((done) => plugin.startupAndOpenProfile('alice', PHRASE, done));
    expect(String(await failure((done) => plugin.startupAndOpenProfile('alice', 'wrong', done)))).toBe(
      'API_OPEN_CERT_OR_PK_FAILED',
    );
  });
});

describe('key pair creation', () => {
  it('refuses to create a key pair before start-up, without a name or without a pass phrase', async () => {
    const keys = new MemoryKeyVault();
    const stopped = createWebPlugin({ connect: noConnect, keys, kdfIterations: FAST_KDF });
    expect(String(await failure((done) => stopped.createKeyPair('alice', PHRASE, done)))).toBe(
      'API_NOT_STARTED',
    );
    const plugin = await startedPlugin(keys);
    expect(String(await failure((done) => plugin.createKeyPair('', PHRASE, done)))).toBe(
      'API_INVALID_ARGUMENT',
    );
    expect(String(await failure((done) => plugin.createKeyPair('alice', '', done)))).toBe(
      'API_INVALID_ARGUMENT',
    );
    // The refusals came before anything was written; both plugins share this vault.
    expect(keys.records.size).toBe(0);
  });
});

describe('key pairs and a storage that fails', () => {
  const broken = () => Promise.reject(new Error('quota exceeded'));

  it('fails creation when the pair cannot be made or kept, and names the pair', async () => {
    const keys = new MemoryKeyVault();
    // Only writing fails, so the pair is generated and the error comes from the storing step.
    keys.put = broken;
    const plugin = await startedPlugin(keys);
    const error = await failure((done) => plugin.createKeyPair('alice', PHRASE, done));
    expect([String(error), error.message]).toEqual([
      'API_CREATE_KEY_PAIR_FAILED',
      'Could not store the key pair "alice"',
    ]);
    // Rejects one call. Generation fails before the vault is reached, hence "create" rather than
    // "store" in the message, though put is still broken.
    const making = vi.spyOn(subtle, 'generateKey').mockRejectedValueOnce(new Error('no entropy'));
    const unmade = await failure((done) => plugin.createKeyPair('bob', PHRASE, done));
    expect([String(unmade), unmade.message]).toEqual([
      'API_CREATE_KEY_PAIR_FAILED',
      'Could not create the key pair "bob"',
    ]);
    making.mockRestore();
  });

  it('fails opening, as for a missing pair, when neither store can be read', async () => {
    const keys = new MemoryKeyVault();
    keys.get = broken;
    const legacy = new MemoryStorage();
    legacy.getItem = () => {
      throw new Error('storage is off');
    };
    // The first store fails at the vault. The second finds its vault empty, goes on to the earlier
    // storage and fails there. Both give the message of a missing pair.
    for (const store of [new KeyStore(keys), new KeyStore(new MemoryKeyVault(), legacy)]) {
      const error = (await store.open('alice', PHRASE).catch((e: unknown) => e)) as PluginError;
      expect([error.codeName, error.message]).toEqual([
        'API_OPEN_CERT_OR_PK_FAILED',
        'Could not open the key pair "alice": it does not exist or the pass phrase is wrong',
      ]);
    }
  });

  it('keeps a new pair when the earlier record under its name cannot be removed', async () => {
    const keys = new MemoryKeyVault();
    const legacy = new MemoryStorage();
    // Removal comes after the vault write, and the store logs its failure instead of throwing, so
    // creation still completes.
    legacy.removeItem = () => {
      throw new Error('storage is off');
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const plugin = await startedPlugin(keys, legacy);
    await run((done) => plugin.createKeyPair('alice', PHRASE, done));
    // The vault is read before the earlier storage, so a leftover record there could not take the
    // new pair's place.
    await run((done) => plugin.startupAndOpenProfile('alice', PHRASE, done));
    expect(keys.records.has('alice')).toBe(true);
    errors.mockRestore();
  });
});
