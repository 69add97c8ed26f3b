/*
 * Runs the static file handler behind a real HTTP server on the loopback address and checks what a
 * client receives: status, type, body, compression, caching and security headers. One temporary
 * folder tree and one server are set up once and shared by all the suites, so a file that one test
 * writes or rewrites stays that way for the tests after it. Most requests go through two helpers,
 * one giving the status and text, the other the headers and raw bytes. The policy function is also
 * called directly, for Host values that the server's own address would not produce.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, staticFiles } from './static-files';

/**
 * The parent of the served folder. It holds secret.txt, one level above what may be served, so a
 * path that climbs out shows up in the body.
 */
let outside: string;
let www: string;
let server: Server;
let port: number;

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'ostrel-static-'));
  www = join(outside, 'www');
  await mkdir(join(www, 'img'), { recursive: true });
  await writeFile(join(www, 'index.html'), '<html>app</html>');
  await writeFile(join(www, 'main-ABC.js'), 'console.info(1)');
  // This name has eight capitals or digits between the hyphen and the extension, as the general
  // hash pattern asks; the next one has lower case and an underscore, so only the rule for whole
  // chunk names matches it. `main-ABC.js` has three characters there and counts as unhashed.
  await writeFile(join(www, 'chunk-AB12CD34.js'), 'console.info(2)');
  await writeFile(join(www, 'chunk-BATi1a_w.js'), 'console.info(3)');
  await mkdir(join(www, 'icons'));
  await writeFile(join(www, 'icons', 'apple-touch-icon-180.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await mkdir(join(www, 'media'));
  await writeFile(join(www, 'media', 'font-QX7R2KZ9.woff2'), 'font');
  await writeFile(join(www, 'styles.css'), 'body{}');
  await writeFile(join(www, 'img', 'chip.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(www, 'brevix queries.xml'), '<x/>');
  await writeFile(join(www, '.env'), 'hidden');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  // The path through this link stays inside the folder as text, so only resolving the link shows
  // that it leads out.
  await symlink(outside, join(www, 'escape'));
  const serve = staticFiles(www);
  server = createServer((req, res) => void serve(req, res));
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The server closes before its folder goes, so no answer is still reading from it. The removal
  // deletes the `escape` link itself and does not follow it back to the parent.
  await new Promise((resolve) => server.close(resolve));
  await rm(outside, { recursive: true, force: true });
});

/** Sends the path exactly as written, without the client normalising it. */
function get(path: string, method = 'GET'): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      // Latin-1 turns each byte into one character, so the bytes 89 50 4E 47 compare as '\x89PNG'
      // and a chunk boundary cannot split a character.
      res.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/main-ABC.js', 200, 'text/javascript; charset=utf-8', 'console.info(1)'],
    ['/styles.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/img/chip.png', 200, 'image/png', '\x89PNG'],
    ['/brevix%20queries.xml?v=1', 200, 'application/xml; charset=utf-8', '<x/>'],
    // The app's own routes fall back to the app; missing files do not.
    ['/devices/settings', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/img/missing.png', 404, undefined, 'Not found'],
  ])('serves %s', async (path, status, type, body) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // The 404 row gives no type; the type of a refusal has its own test further down.
    if (type) expect(answer.type).toBe(type);
    expect(answer.body).toBe(body);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/img/..%2f..%2fsecret.txt',
    '/img/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/escape/secret.txt',
    '/.env',
    '/main-ABC.js%00.png',
    '/%E0%A4%A.js',
  ])('gives nothing outside the folder or hidden for %s', async (path) => {
    // `/.env` is the row answered with the app: its leading dot keeps the file from being found,
    // and as extname sees no extension in that name, the handler falls back to index.html. The
    // other rows end in an extension and get the 404.
    const answer = await get(path);
    // A plain 404, or the app itself for what looks like one of its routes.
    if (answer.status !== 404) expect(answer).toMatchObject({ status: 200, body: '<html>app</html>' });
    expect(answer.body).not.toMatch(/secret|hidden/);
  });

  it('answers only reads', async () => {
    expect((await get('/index.html', 'POST')).status).toBe(405);
    const head = await get('/index.html', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });
});

/** A GET with the given Accept-Encoding; the body as the bytes sent. */
function fetchEncoded(
  path: string,
  acceptEncoding?: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // With no value the header is left out altogether, which is a different case from naming only
    // `identity`.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression', () => {
  // A coding that is not named takes the weight of `*`, or 0 without one. So `*` alone gives both
  // 1 and the tie goes to brotli, while `*, br;q=0` leaves brotli at 0 and gzip at 1.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.5', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding %s sends text as %s', async (acceptEncoding, coding) => {
    const { headers, bytes } = await fetchEncoded('/main-ABC.js', acceptEncoding);
    // Expected even when the body goes out uncompressed: a shared cache must know that another
    // Accept-Encoding could get other bytes.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['content-encoding']).toBe(coding);
    expect(Number(headers['content-length'])).toBe(bytes.length);
    // Without a coding the lookup finds no decoder and the bytes are compared as they came.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[coding ?? ''] ?? ((b: Buffer) => b);
    expect(decode(bytes).toString()).toBe('console.info(1)');
  });

  it('sends images as they are, and a rebuilt file in its new form', async () => {
    const image = await fetchEncoded('/img/chip.png', 'gzip');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect([...image.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    // Both codings are fetched first so that each has a cached body. The rewrite then takes the
    // file from 6 to 14 bytes, which changes the cache key even if the modification time were the
    // same.
    const before = [await fetchEncoded('/styles.css', 'gzip'), await fetchEncoded('/styles.css', 'br')];
    expect(gunzipSync(before[0].bytes).toString()).toBe('body{}');
    expect(brotliDecompressSync(before[1].bytes).toString()).toBe('body{}');
    await writeFile(join(www, 'styles.css'), 'body{margin:0}');
    const rebuilt = [await fetchEncoded('/styles.css', 'gzip'), await fetchEncoded('/styles.css', 'br')];
    expect(gunzipSync(rebuilt[0].bytes).toString()).toBe('body{margin:0}');
    expect(brotliDecompressSync(rebuilt[1].bytes).toString()).toBe('body{margin:0}');
  });
});

describe('caching', () => {
  // The rule looks at the name of the file served, not at the path asked for, so
  // `/devices/settings` is cached as index.html is.
  it.each([
    ['/chunk-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/chunk-BATi1a_w.js', 'public, max-age=31536000, immutable'],
    ['/media/font-QX7R2KZ9.woff2', 'public, max-age=31536000, immutable'],
    // Names that the next build may fill differently are checked every time.
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/devices/settings', 'no-cache'],
    ['/main-ABC.js', 'no-cache'],
    ['/img/chip.png', 'no-cache'],
    ['/icons/apple-touch-icon-180.png', 'no-cache'],
  ])('%s: %s', async (path, cacheControl) => {
    const { headers } = await fetchEncoded(path, 'br');
    expect(headers['cache-control']).toBe(cacheControl);
  });

  it('sends every file with a policy that frames nothing and names the hub, which a forged Host cannot widen', async () => {
    const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/' }, (res) => resolve(res.headers));
      req.on('error', reject);
      req.end();
    });
    expect(answer['x-frame-options']).toBe('DENY');
    const policy = String(answer['content-security-policy']);
    // Node's client sends the address and port it connects to as Host, and the policy repeats them
    // for the WebSocket.
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${port};`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/script-src 'self' 'unsafe-hashes' 'sha256-[A-Za-z0-9+/]+=*';/);
    // The semicolon and spaces make this Host fail the pattern, so no hub is named; the closing
    // semicolon in the expected text proves that nothing follows 'self'.
    expect(contentSecurityPolicy("x; script-src * 'unsafe-inline'")).toContain("connect-src 'self';");
  });
});

describe('what each file is sent as', () => {
  // File name, content type, and whether it is compressed. `A.PNG` shows that the extension's case
  // does not matter, `a.js.map` that the last extension decides, and `a.bin` the type for an
  // unknown one.
  const TYPES: [string, string, boolean][] = [
    ['a.html', 'text/html; charset=utf-8', true],
    ['a.js', 'text/javascript; charset=utf-8', true],
    ['a.mjs', 'text/javascript; charset=utf-8', true],
    ['a.css', 'text/css; charset=utf-8', true],
    ['a.json', 'application/json; charset=utf-8', true],
    ['manifest.webmanifest', 'application/manifest+json', true],
    ['a.js.map', 'application/json; charset=utf-8', true],
    ['a.xml', 'application/xml; charset=utf-8', true],
    ['a.xsd', 'application/xml; charset=utf-8', true],
    ['a.txt', 'text/plain; charset=utf-8', true],
    ['a.svg', 'image/svg+xml', true],
    ['a.png', 'image/png', false],
    ['A.PNG', 'image/png', false],
    ['a.jpg', 'image/jpeg', false],
    ['a.jpeg', 'image/jpeg', false],
    ['a.gif', 'image/gif', false],
    ['a.ico', 'image/x-icon', false],
    ['a.webp', 'image/webp', false],
    ['a.woff', 'font/woff', false],
    ['a.woff2', 'font/woff2', false],
    ['a.ttf', 'font/ttf', false],
    ['a.bin', 'application/octet-stream', false],
  ];

  // Runs after the file's outer setup, which must have created the served folder. The hash name
  // tests at the end of this suite write into the same `types` folder.
  beforeAll(async () => {
    await mkdir(join(www, 'types'));
    await Promise.all(TYPES.map(([name]) => writeFile(join(www, 'types', name), 'content')));
  });

  it.each(TYPES)('%s as %s, compressed: %s', async (name, type, compressible) => {
    const { headers, bytes } = await fetchEncoded(`/types/${name}`, 'gzip');
    expect(headers['content-type']).toBe(type);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['content-encoding']).toBe(compressible ? 'gzip' : undefined);
    // A type that is never compressed has the same bytes for every client, so it carries no Vary.
    expect(headers['vary']).toBe(compressible ? 'Accept-Encoding' : undefined);
    expect((compressible ? gunzipSync(bytes) : bytes).toString()).toBe('content');
  });

  it('answers a refusal as plain text that is not to be sniffed', async () => {
    const missing = await fetchEncoded('/img/missing.png');
    expect(missing.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(missing.headers['x-content-type-options']).toBe('nosniff');
    const posted = await new Promise<{ allow: unknown; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/index.html', method: 'DELETE' }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ allow: res.headers['allow'], body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(posted).toEqual({ allow: 'GET, HEAD', body: 'Method not allowed' });
  });

  it('refuses a path with a backslash, even to a file whose name holds one', async () => {
    // On POSIX systems a backslash is an ordinary character in a name. The file does exist, so the
    // 404 comes from the refusal and not from a missing file.
    await writeFile(join(www, 'back\\slash.txt'), 'behind');
    expect((await get('/back%5cslash.txt')).status).toBe(404);
  });

  // The first name fails because `chunk-` must start it and its lower case letters rule out the
  // general pattern; the other two because `.js.map` is two extensions after the hash.
  it.each([
    // Only a hash right before the one extension, or a merged chunk's name as a whole.
    ['/types/mychunk-BATi1a_w.js', 'no-cache'],
    ['/types/chunk-BATi1a_w.js.map', 'no-cache'],
    ['/types/main-AOJSJTX2.js.map', 'no-cache'],
  ])('caches %s: %s', async (path, cacheControl) => {
    await writeFile(join(www, path), 'content');
    const { headers } = await fetchEncoded(path, 'br');
    expect(headers['cache-control']).toBe(cacheControl);
  });
});

describe('Accept-Encoding, as browsers and proxies spell it', () => {
  // Names and parameters are compared in lower case and trimmed, and q is found after other
  // parameters too. A weight that is no number counts as 0, so `br;q=x` loses to gzip at 0.1.
  it.each([
    ['GZIP', 'gzip'],
    ['BR;Q=0, gzip', 'gzip'],
    ['gzip ;q=0.5, br;q=0.1', 'gzip'],
    ['gzip; q=0.9 , br; q=0.1', 'gzip'],
    ['gzip;level=0;q=1, br;q=0.5', 'gzip'],
    ['br;q=x, gzip;q=0.1', 'gzip'],
  ])('%s: %s', async (acceptEncoding, coding) => {
    const { headers } = await fetchEncoded('/main-ABC.js', acceptEncoding);
    expect(headers['content-encoding']).toBe(coding);
  });
});

describe('the pages policy', () => {
  it('is exactly this, with the hub at the host the page was asked for', () => {
    // The script directive is taken from the policy itself, so this test fixes every directive and
    // their order but only the form of the hash, not its value.
    expect(contentSecurityPolicy('127.0.0.1:8100')).toBe(
      [
        "default-src 'self'",
        /script-src 'self' 'unsafe-hashes' 'sha256-[A-Za-z0-9+/]+=*'/.exec(
          contentSecurityPolicy(undefined),
        )![0],
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data:",
        "connect-src 'self' ws://127.0.0.1:8100",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
  });

  // An IPv6 address needs both brackets and only hex digits, colons and dots between them; a port
  // has at most five digits. Any other Host leaves just 'self'.
  it.each<[string | undefined, string]>([
    ['[::1]:8100', ' ws://[::1]:8100'],
    ['[::ffff:127.0.0.1]', ' ws://[::ffff:127.0.0.1]'],
    ['hub.example', ' ws://hub.example'],
    [undefined, ''],
    ['[::1', ''],
    ['[zz]:80', ''],
    ['hub.example:123456', ''],
    ['x; script-src *.example', ''],
  ])('names the hub for Host %s as "%s"', (host, hub) => {
    expect(contentSecurityPolicy(host)).toContain(`connect-src 'self'${hub};`);
  });
});
