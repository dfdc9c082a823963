// A folder served as a web site beside the relay calls (the relay's `outside` hook): GET and HEAD only,
// files strictly inside the folder, and the site's index page for any other page address, so that a
// single-page app can be reloaded at any of its addresses.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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

const headers = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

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
  return (req, res) => {
    serve(root, req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'server error');
      else res.destroy();
    });
  };
}

async function serve(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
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
  // Hashed bundle names change with their content; the index page and the rest are checked each time.
  const immutable = /[/\\]_expo[/\\]static[/\\]/.test(file);
  res.writeHead(200, {
    'content-type': types[ext] ?? 'application/octet-stream',
    'content-length': String(info.size),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...headers,
  });
  if (req.method === 'HEAD') {
    res.end();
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
