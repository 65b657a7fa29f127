import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

// Pictures and woff fonts are compressed already; text shrinks to a fraction. Tiny files are not worth a round.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.json',
  '.webmanifest',
  '.css',
  '.txt',
  '.xml',
  '.ttf',
  '.ico',
  '.svg',
  '.map',
]);
const MIN_COMPRESS_BYTES = 1024;

const ENCODERS = {
  br: (data) =>
    promisify(zlib.brotliCompress)(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(zlib.gzip)(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

/**
 * The encoding to send for an Accept-Encoding header: brotli or gzip, whichever the client ranks higher (brotli on
 * a tie), else none. Anything unreadable in the header counts as not accepted.
 */
export function chooseEncoding(header) {
  if (typeof header !== 'string') return null;
  const ranks = new Map();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    ranks.set(name, q);
  }
  const rank = (name) => ranks.get(name) ?? ranks.get('*') ?? 0;
  const best = ['br', 'gzip'].filter((name) => rank(name) > 0).sort((a, b) => rank(b) - rank(a))[0];
  return best ?? null;
}

// Built files carry a content hash in their name (`index-3f2a….js`, `logo.1d5a….png`): a changed file is a new
// address, so the browser may keep these for good. Everything else may change in place and is checked each time.
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const BUILD_FOLDER = /^\/(?:_expo|assets)\//;
const cacheControlFor = (pathname) =>
  BUILD_FOLDER.test(pathname) && HASHED_NAME.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';

/**
 * A file-looking address that is not there is a 404 rather than the page: a lost script of the build's own folders
 * would otherwise run the page as a script, and a missing robots.txt or manifest would be read as HTML.
 */
const isMissingFile = (pathname) =>
  BUILD_FOLDER.test(pathname) || /\.[a-z0-9]+$/i.test(pathname.slice(pathname.lastIndexOf('/') + 1));

/**
 * Serves a web export as a static host would: files as they are, brotli or gzip when the client takes them (each
 * compressed once and kept), hashed build files cached for a year, everything else revalidated. Every other
 * address falls back to index.html (the app routes on the client, "/coin/BTC", "/send?coin=doge&..."). Paths are
 * resolved inside the root only.
 */
export function serveStatic(root, port, host = '127.0.0.1') {
  const base = path.resolve(root);
  // file -> { key, encodings: { br?: Promise<Buffer>, gzip?: Promise<Buffer> } }, remade when the file changes.
  const compressed = new Map();

  const compressedBody = (file, info, encoding) => {
    const key = `${info.size}:${info.mtimeMs}`;
    let entry = compressed.get(file);
    if (!entry || entry.key !== key) {
      entry = { key, encodings: {} };
      compressed.set(file, entry);
    }
    if (!entry.encodings[encoding]) {
      const made = readFile(file).then((data) => ENCODERS[encoding](data));
      // A failure is not kept: the next request tries again.
      made.catch(() => {
        if (compressed.get(file) === entry) delete entry.encodings[encoding];
      });
      entry.encodings[encoding] = made;
    }
    return entry.encodings[encoding];
  };

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      let pathname;
      try {
        pathname = decodeURIComponent(url.pathname);
      } catch {
        pathname = null;
      }
      let file = pathname === null ? '' : path.resolve(base, '.' + pathname);
      if (pathname === null || pathname.includes('\0') || (!file.startsWith(base + path.sep) && file !== base)) {
        res.writeHead(400).end('Bad path');
        return;
      }
      let info = await stat(file).catch(() => null);
      if (!info && isMissingFile(pathname)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      if (!info || info.isDirectory()) {
        const index = path.join(file, 'index.html');
        info = await stat(index).catch(() => null);
        file = info ? index : path.join(base, 'index.html');
        info = await stat(file);
        pathname = '/index.html';
      }
      const ext = path.extname(file).toLowerCase();
      const headers = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': cacheControlFor(pathname),
      };
      const compressible = COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESS_BYTES;
      const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
      if (compressible) headers.vary = 'Accept-Encoding';
      if (encoding) {
        const body = await compressedBody(file, info, encoding);
        res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...headers, 'content-length': info.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      if (!res.headersSent) res.writeHead(500).end('Server error');
      else res.destroy();
    }
  });

  // The build's text files are compressed before the server says it is up, so no visitor waits for it.
  const warm = async (dir) => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await warm(file);
      else if (COMPRESSIBLE.has(path.extname(file).toLowerCase())) {
        const info = await stat(file).catch(() => null);
        if (info && info.size >= MIN_COMPRESS_BYTES) {
          await Promise.all(Object.keys(ENCODERS).map((e) => compressedBody(file, info, e).catch(() => {})));
        }
      }
    }
  };

  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(port, host, () => {
      void warm(base).then(() => resolve(server));
    });
  });
}
