import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/**
 * Serves a web export: files as they are, every other path falls back to index.html (the app routes on the client,
 * "/coin/BTC", "/send?coin=doge&..."). A missing file of the build's own folders is a 404, so a lost script is never
 * answered with the page. Paths are resolved inside the root only.
 */
export function serveStatic(root, port, host = '127.0.0.1') {
  const base = path.resolve(root);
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
      if (pathname === null || (!file.startsWith(base + path.sep) && file !== base)) {
        res.writeHead(400).end('Bad path');
        return;
      }
      let info = await stat(file).catch(() => null);
      if (!info && /^\/(?:_expo|assets)\//.test(pathname)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      if (!info || info.isDirectory()) {
        const index = path.join(file, 'index.html');
        info = await stat(index).catch(() => null);
        file = info ? index : path.join(base, 'index.html');
        info = await stat(file);
      }
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': file.includes(`${path.sep}_expo${path.sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      res.writeHead(500).end('Server error');
    }
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
