// The built app's folder: hashed assets cached for good, everything else revalidated,
// routes of the app answered with index.html, text compressed with gzip once per file.
// Only regular files whose real path lies inside the folder are served: a link never leads out.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.ttf', '.wasm']);

interface Cached {
  mtimeMs: number;
  body: Buffer;
  gzip: Buffer | null;
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export class StaticFiles {
  private readonly _cache = new Map<string, Cached>();

  constructor(readonly root: string) {}

  /** The file a URL path names inside the root, or null for one that tries to leave it. */
  private _resolve(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const file = normalize(join(this.root, decoded));
    return isInside(this.root, file) ? file : null;
  }

  private async _load(file: string): Promise<Cached | null> {
    let real: string;
    let info;
    try {
      // The folder itself may be reached through a link; what it holds may not lead out of it.
      const [root, target] = await Promise.all([realpath(this.root), realpath(file)]);
      if (!isInside(root, target)) return null;
      real = target;
      info = await stat(real);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const hit = this._cache.get(real);
    if (hit && hit.mtimeMs === info.mtimeMs) return hit;
    const body = await readFile(real);
    const gzip = COMPRESSIBLE.has(extname(file)) && body.length > 512 ? gzipSync(body, { level: 9 }) : null;
    const entry = { mtimeMs: info.mtimeMs, body, gzip };
    this._cache.set(real, entry);
    return entry;
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    const path = pathname.endsWith('/') ? pathname + 'index.html' : pathname;
    let file = this._resolve(path);
    let entry = file ? await this._load(file) : null;
    // The app's own routes (no file extension) are all the one page.
    if (!entry && extname(path) === '') {
      file = join(this.root, 'index.html');
      entry = await this._load(file);
      if (!entry) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The app is not built yet: run "npm run build" and reload.\n');
        return;
      }
    }
    if (!entry || !file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    const ext = extname(file);
    const gzip = entry.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) ? entry.gzip : null;
    const body = gzip ?? entry.body;
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
