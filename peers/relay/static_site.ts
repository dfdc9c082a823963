// A folder served as a web site beside the relay calls (the relay's `outside` hook): GET and HEAD only,
// files strictly inside the folder, and the site's index page for any other page address, so that a
// single-page app can be reloaded at any of its addresses. Text files go out compressed (brotli or gzip,
// as the browser accepts), compressed once per version of a file and kept in memory.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Types worth compressing; images, fonts in woff form and the like are compressed already.
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.txt',
]);

type Coding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const compressors: Record<Coding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    brotli(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 9,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => gzipped(data, { level: 9 }),
};

/** The coding to answer with: brotli where the browser takes it, else gzip, else none. */
function codingFor(accept: string | undefined): Coding | undefined {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    offered.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const wants = (name: Coding) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return undefined;
}

// Files larger than this are sent as they are rather than held in memory compressed.
const MAX_COMPRESSED_FILE = 16 * 1024 * 1024;
// The compressed bytes kept, oldest dropped first; a rebuilt file is a new entry (its size and time change).
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

/** Compressed versions of files, by path, version and coding; a compression under way is shared. */
class CompressedFiles {
  private readonly kept = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  get(file: string, info: Stats, coding: Coding): Promise<Buffer> {
    const key = `${coding}\0${info.ino}\0${info.size}\0${info.mtimeMs}\0${file}`;
    const known = this.kept.get(key);
    if (known) {
      // Most recently used last.
      this.kept.delete(key);
      this.kept.set(key, known);
      return known;
    }
    const made = readFile(file).then((data) => compressors[coding](data));
    this.kept.set(key, made);
    made.then(
      (bytes) => this.account(key, bytes.length),
      () => this.kept.delete(key),
    );
    return made;
  }

  private account(key: string, size: number): void {
    if (!this.kept.has(key)) return;
    this.sizes.set(key, size);
    this.total += size;
    for (const old of this.kept.keys()) {
      if (this.total <= MAX_KEPT_BYTES) break;
      if (old === key || !this.sizes.has(old)) continue;
      this.total -= this.sizes.get(old)!;
      this.sizes.delete(old);
      this.kept.delete(old);
    }
  }
}

/**
 * Scripts, styles, images and connections from this origin only, and no inline script: a script injected
 * into the page could otherwise use the phone key's wrapping key. The code reader is WebAssembly
 * ('wasm-unsafe-eval' allows compiling it, not eval); react-native-web writes its styles into style
 * elements at run time, so styles may be inline.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "font-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const headers = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': contentSecurityPolicy,
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * HSTS for a site with a name of its own. A browser keeps it for every port of the host, so it is never sent
 * for localhost or an address: it would turn every other local development server of the user to https.
 */
function transportSecurity(req: IncomingMessage): Record<string, string> {
  const host = (req.headers.host ?? '')
    .replace(/:\d+$/, '')
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
  const local = host === '' || host === 'localhost' || host.endsWith('.localhost') || isIP(host) !== 0;
  return local ? {} : { 'strict-transport-security': 'max-age=31536000; includeSubDomains' };
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
    ...extra,
  });
  res.end(text);
}

/** The handler serving `folder`; `folder` is looked at on every request, so it may be rebuilt. */
export function staticSite(folder: string): (req: IncomingMessage, res: ServerResponse) => void {
  const root = path.resolve(folder);
  const compressed = new CompressedFiles();
  return (req, res) => {
    serve(root, compressed, req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'server error');
      else res.destroy();
    });
  };
}

async function serve(
  root: string,
  compressed: CompressedFiles,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  req.resume();
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://site.invalid').pathname);
  } catch {
    plain(res, 400, 'bad address');
    return;
  }
  if (pathname.includes('\0')) {
    plain(res, 400, 'bad address');
    return;
  }
  const file = await fileFor(root, pathname);
  if (file === undefined) {
    plain(res, 404, 'not found');
    return;
  }
  const info = await stat(file);
  const ext = path.extname(file).toLowerCase();
  // Hashed names (the bundles, and assets named with their content's hash) change with their content; the
  // index page and the rest are checked each time.
  const immutable =
    /[/\\]_expo[/\\]static[/\\]/.test(file) || /\.[0-9a-f]{32}(@\d+x)?\.\w+$/.test(path.basename(file));
  const shrinks = compressible.has(ext) && info.size <= MAX_COMPRESSED_FILE;
  const coding = shrinks ? codingFor(req.headers['accept-encoding']) : undefined;
  const body = coding === undefined ? undefined : await compressed.get(file, info, coding);
  res.writeHead(200, {
    'content-type': types[ext] ?? 'application/octet-stream',
    'content-length': String(body?.length ?? info.size),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(shrinks ? { vary: 'accept-encoding' } : {}),
    ...(coding === undefined ? {} : { 'content-encoding': coding }),
    ...headers,
    ...transportSecurity(req),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (body !== undefined) {
    res.end(body);
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** The file to answer with: the named file inside the root, else the index page for page addresses. */
async function fileFor(root: string, pathname: string): Promise<string | undefined> {
  const realRoot = await realpath(root).catch(() => undefined);
  if (realRoot === undefined) return undefined;
  const wanted = path.resolve(realRoot, '.' + path.posix.normalize('/' + pathname));
  const found = await insideFile(realRoot, wanted);
  if (found) return found;
  const index = await insideFile(realRoot, path.join(wanted, 'index.html'));
  if (index) return index;
  // A page address (no file extension) that the app routes itself.
  if (path.extname(pathname) === '') return insideFile(realRoot, path.join(realRoot, 'index.html'));
  return undefined;
}

/** `file` if it is a regular file whose real path lies inside `root` (no way out through links). */
async function insideFile(root: string, file: string): Promise<string | undefined> {
  const real = await realpath(file).catch(() => undefined);
  if (real === undefined || (real !== root && !real.startsWith(root + path.sep))) return undefined;
  const info = await stat(real).catch(() => undefined);
  return info?.isFile() ? real : undefined;
}
