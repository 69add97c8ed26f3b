// Serves the app's web folder: files by their content type, text compressed (brotli, else gzip) for
// a browser that takes it, hashed build files cached for good, index.html for the app's own
// routes, nothing outside the folder; pages with a content security policy that lets them load and
// reach only their own origin and never be framed.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, posix, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipped = promisify(gzip);
const brotli = promisify(brotliCompress);

type Coding = 'br' | 'gzip';

const COMPRESS: Record<Coding, (bytes: Buffer) => Promise<Buffer>> = {
  gzip: (bytes) => gzipped(bytes, { level: 9 }),
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
};

/**
 * The build names its scripts, styles and media by a hash of their content (`main-AOJSJTX2.js`; a
 * chunk that its chunk merging made, `chunk-BATi1a_w.js`), so such a file never changes under its
 * name; everything else (index.html, the worker, the icons, the interface definition) may change at
 * the next build and is checked each time.
 */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$|^chunk-[A-Za-z0-9_-]{8}\.js$/;
const FOREVER = 'public, max-age=31536000, immutable';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.xsd': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Types worth compressing: the app's scripts, styles and documents; images and fonts are not. */
// Stryker disable next-line Regex: no type of the table holds these anywhere but at its start
const COMPRESSIBLE = /^(text\/|application\/(json|xml|manifest\+json)|image\/svg\+xml)/;

/**
 * The coding to send for the request's Accept-Encoding: the one with the higher weight, brotli on
 * a tie; none when both are refused (q=0) or not named.
 */
function chooseCoding(header: string | undefined): Coding | undefined {
  if (typeof header !== 'string') return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = weight('br') >= weight('gzip') ? 'br' : 'gzip';
  return weight(best) > 0 ? best : undefined;
}

// The production build loads its stylesheet without holding up the first paint through this one
// inline handler; the policy allows exactly this text and no other inline script.
const STYLESHEET_HANDLER = "this.media='all'";
const HANDLER_HASH = createHash('sha256').update(STYLESHEET_HANDLER).digest('base64');
// A Host that can only be a name or an address and a port, so it cannot add to the policy.
const PLAIN_HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The pages' policy. Ionic and Angular set styles inline (component styles, positions of overlays),
 * so styles may be inline; scripts come only from the origin; images from it and data: URLs (the
 * toolkit's icons); connections to the origin and its WebSocket endpoints.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const hub = host !== undefined && PLAIN_HOST.test(host) ? ` ws://${host}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' 'sha256-${HANDLER_HASH}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self'${hub}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

/** The file a URL path names inside root, or undefined when it would leave it or is hidden. */
async function locate(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const normal = posix.normalize(`/${decoded}`);
  if (normal.split('/').some((segment) => segment.startsWith('.'))) return undefined;
  // The folder itself is no file either.
  const candidate = resolve(root, `.${normal}`);
  if (!candidate.startsWith(root + sep)) return undefined;
  try {
    // A link inside the folder must not lead out of it.
    const real = await realpath(candidate);
    if (!real.startsWith(root + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export function staticFiles(
  folder: string,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const rootPromise = realpath(resolve(folder));
  // Compressed once per file version and coding: a rebuild changes the size or the time, and so
  // the key.
  const compressed = new Map<string, { key: string; body: Promise<Buffer> }>();
  const compressedBody = (file: string, coding: Coding, size: number, modified: number): Promise<Buffer> => {
    const key = `${size}:${modified}`;
    const entry = `${coding}:${file}`;
    const cached = compressed.get(entry);
    // Stryker disable next-line ConditionalExpression: compressing again gives the same bytes, only later
    if (cached?.key === key) return cached.body;
    const body = readFile(file).then(COMPRESS[coding]);
    // Stryker disable next-line ObjectLiteral: as above, a cache that never hits
    compressed.set(entry, { key, body });
    body.catch(() => compressed.delete(entry));
    return body;
  };
  return async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(response, 405, 'Method not allowed');
      return;
    }
    const root = await rootPromise;
    const path = new URL(request.url ?? '/', 'http://app').pathname;
    let file = await locate(root, path);
    // The app's own routes (and "/") have no extension; a missing image or script is a plain 404.
    if (!file && extname(path) === '') file = await locate(root, '/index.html');
    if (!file) {
      plain(response, 404, 'Not found');
      return;
    }
    const info = await stat(file);
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = {
      'Content-Type': type,
      'Cache-Control': HASHED.test(basename(file)) ? FOREVER : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': contentSecurityPolicy(request.headers.host),
      'X-Frame-Options': 'DENY',
    };
    if (COMPRESSIBLE.test(type)) {
      response.setHeader('Vary', 'Accept-Encoding');
      const coding = chooseCoding(request.headers['accept-encoding']);
      if (coding) {
        const body = await compressedBody(file, coding, info.size, info.mtimeMs);
        response.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': body.length });
        // Stryker disable next-line ConditionalExpression,StringLiteral: Node sends no body in answer to HEAD
        response.end(request.method === 'HEAD' ? undefined : body);
        return;
      }
    }
    response.writeHead(200, { ...headers, 'Content-Length': info.size });
    // Stryker disable next-line ConditionalExpression,StringLiteral,BlockStatement: as above; this saves reading the file
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };
}
