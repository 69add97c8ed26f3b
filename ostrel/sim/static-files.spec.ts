import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from './static-files';

let outside: string;
let server: Server;
let port: number;

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'ostrel-static-'));
  const www = join(outside, 'www');
  await mkdir(join(www, 'img'), { recursive: true });
  await writeFile(join(www, 'index.html'), '<html>app</html>');
  await writeFile(join(www, 'main-ABC.js'), 'console.info(1)');
  await writeFile(join(www, 'styles.css'), 'body{}');
  await writeFile(join(www, 'img', 'chip.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(www, 'brevix queries.xml'), '<x/>');
  await writeFile(join(www, '.env'), 'hidden');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await symlink(outside, join(www, 'escape'));
  const serve = staticFiles(www);
  server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(outside, { recursive: true, force: true });
});

/** Sends the path exactly as written, without the client normalising it. */
function get(path: string, method = 'GET'): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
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
