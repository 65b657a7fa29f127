/*
 * Runs the static server in a child Node process over a temporary folder laid out like a web
 * export and checks its replies over HTTP. The child prints its port, which lets `beforeAll`
 * finish and fill `base`, the start of the addresses the tests ask for. The first group reads
 * replies through `fetch`; the second uses `request`, which leaves bodies compressed so that
 * encodings and lengths are compared as sent. The tests only read the folder, so one server does
 * for them all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

// The server is an ES module script, run as the preview and the browser tests run it: in a Node of its own.
const SERVE = `
  const { serveStatic } = await import(${JSON.stringify(path.resolve(__dirname, '../../scripts/lib/staticServer.mjs'))});
  const server = await serveStatic(process.argv[1], 0);
  console.log(server.address().port);
`;

const PAGE = '<!doctype html><div id="root"></div>';
// Big enough to be worth compressing, and text that shrinks.
const SCRIPT = `${'window.run = () => "Kolvara";\n'.repeat(400)}`;
/**
 * The hash before the extension sets these two names apart from `app.js`: the cache cases expect a
 * long life for them and `no-cache` for the plain name.
 */
const HASHED_SCRIPT = '/_expo/static/js/web/index-c5fa80e47dd6c08f7830103dd17916fe.js';
const HASHED_PICTURE = '/assets/assets/coins/bitcoin.1ab5ac16450bda716e5f4be98cad1641.png';
const MANIFEST = JSON.stringify({ name: 'Kolvara', icons: [] });
let root: string;
let server: ChildProcess;
let base: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'static-'));
  mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(root, 'coin'));
  writeFileSync(path.join(root, 'index.html'), PAGE);
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'app.js'), 'run()');
  writeFileSync(path.join(root, 'coin', 'notes.txt'), 'a real file under an address');
  // Not recursive, so it needs the `js` folder made above, and the hashed script written below
  // needs this one.
  mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'));
  mkdirSync(path.join(root, 'assets', 'assets', 'coins'), { recursive: true });
  writeFileSync(path.join(root, HASHED_SCRIPT), SCRIPT);
  // These bytes are no real PNG, so the `image/png` expected later can only come from the name.
  // They would also shrink well, so sending them uncompressed is a choice by type, not by gain.
  writeFileSync(path.join(root, HASHED_PICTURE), Buffer.alloc(2048, 7));
  writeFileSync(path.join(root, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  writeFileSync(path.join(root, 'manifest.webmanifest'), MANIFEST);
  // With `-e` no script path sits in `process.argv`, so `root` lands at index 1, where SERVE reads
  // it. Only stdout is piped, to read the port; errors go straight to the test's own output.
  server = spawn(process.execPath, ['--input-type=module', '-e', SERVE, root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The port is printed only once `serveStatic` has resolved, so requests can start then. An exit
  // before that rejects, and a failed start is reported at once instead of at jest's timeout.
  // After the promise settles, the exit caused by `afterAll` changes nothing.
  const port = await new Promise<string>((resolve, reject) => {
    server.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  base = `http://127.0.0.1:${port}`;
});

afterAll(() => {
  server.kill();
  rmSync(root, { recursive: true, force: true });
});

describe('the web export is served for every address of the app, and its files as they are', () => {
  // '/%E0%A4%A' ends in a cut-off escape and cannot be decoded. In '/..%2F..%2Fetc%2Fpasswd' the
  // encoded slashes separate nothing for the client's address parser, so the dots reach the server
  // as written.
  test.each([
    ['/', 200, PAGE],
    ['/coin/BTC', 200, PAGE],
    ['/send?coin=doge&address=DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L&amount=5', 200, PAGE],
    ['/signin', 200, PAGE],
    ['/no/such/address', 200, PAGE],
    ['/_expo/static/js/app.js', 200, 'run()'],
    ['/coin/notes.txt', 200, 'a real file under an address'],
    // A lost file is no address: the page in its place would run as a script.
    ['/_expo/static/js/gone.js', 404, 'Not found'],
    ['/%E0%A4%A', 400, 'Bad path'],
    ['/..%2F..%2Fetc%2Fpasswd', 400, 'Bad path'],
  ])('%s', async (address, status, body) => {
    const reply = await fetch(base + address);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(body);
  });

  test('the script is sent as a script, the page as a page', async () => {
    expect((await fetch(`${base}/_expo/static/js/app.js`)).headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await fetch(`${base}/coin/BTC`)).headers.get('content-type')).toMatch(/^text\/html/);
  });
});

/** A request with the raw reply: Node's fetch would undo the compression this file checks. */
function request(address: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(base + address, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes, since turning compressed data into text would damage it. Any
      // status resolves; only a failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Any other encoding returns the body untouched, so an unexpected one fails the comparison with
 * SCRIPT.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('files are sent as a static host sends them', () => {
  // The higher q wins, and at equal q br goes before gzip whatever the order in the header. In
  // '*;q=0.5, br;q=0' the star covers only what is not named: br is out and gzip is left with 0.5.
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0.2', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
    // Unreadable headers are no reason to fail: whatever cannot be read is not taken.
    ['br;q=high, gzip;q=', undefined],
    [';;,,;q=1,', undefined],
    ['GZIP;Q=1', 'gzip'],
  ])('Accept-Encoding %j is answered with %j', async (accept, encoding) => {
    // An undefined case sends no header at all, which is not the same request as an empty one.
    const reply = await request(HASHED_SCRIPT, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed replies too: without it a shared cache could give one client's
    // encoding to another that cannot read it.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(encoding, reply.body).toString()).toBe(SCRIPT);
    // SCRIPT is a 30-character line repeated 400 times, 12,000 bytes, so the compressed body must
    // stay under 1,200.
    if (encoding) expect(reply.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  test('a HEAD names the compressed length and sends no body', async () => {
    // The GET supplies the reference length: a HEAD has to announce what the same request would
    // have carried.
    const get = await request(HASHED_SCRIPT, { 'accept-encoding': 'br' });
    const head = await request(HASHED_SCRIPT, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  test('pictures go as they are, whatever the client takes', async () => {
    const reply = await request(HASHED_PICTURE, { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toEqual(Buffer.alloc(2048, 7));
  });

  // 31536000 seconds are 365 days, which suits only a name that changes with its content.
  // `no-cache` still lets a browser keep a copy, but it must ask the server before using it again.
  test.each([
    [HASHED_SCRIPT, 'public, max-age=31536000, immutable'],
    [HASHED_PICTURE, 'public, max-age=31536000, immutable'],
    // Same folder, no hash in the name: it may change in place.
    ['/_expo/static/js/app.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/coin/BTC', 'no-cache'],
    ['/robots.txt', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached with %j', async (address, cacheControl) => {
    expect((await request(address)).headers['cache-control']).toBe(cacheControl);
  });

  test.each([
    ['/robots.txt', 'text/plain; charset=utf-8', 'User-agent: *\nAllow: /\n'],
    ['/manifest.webmanifest', 'application/manifest+json', MANIFEST],
  ])('%s is the file, not the page', async (address, type, body) => {
    const reply = await request(address);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body.toString()).toBe(body);
  });

  // An extension in the last segment marks a file: '/coin/BTC.json' is a 404 where '/coin/BTC'
  // gets the page.
  test.each(['/favicon.ico', '/sitemap.xml', '/assets/gone.png', '/coin/BTC.json'])(
    'a missing file %s is a 404, not the page',
    async (address) => {
      const reply = await request(address);
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).toBe('Not found');
    },
  );

  // '%00' decodes to a null character, which Node's file functions refuse with an error, so it has
  // to be answered as a bad path. The second case puts it right after the name of a file that
  // exists.
  test.each([
    ['/%00', 400, 'Bad path'],
    ['/robots.txt%00.html', 400, 'Bad path'],
    // The address parser folds these dots away before the server sees them: inside the folder, an address.
    ['/%2e%2e/%2e%2e/etc/passwd', 200, PAGE],
    // A backslash is no separator here: a name that is not there.
    ['/_expo/..%5C..%5Cindex.html', 404, 'Not found'],
  ])(
    'a path that could leave the folder or fool the file system, %s, is answered %i',
    async (address, status, body) => {
      // `request` parses the address as a URL first, so '/%2e%2e/%2e%2e/etc/passwd' leaves the
      // client as '/etc/passwd', which has no extension and gets the page.
      const reply = await request(address);
      expect(reply.status).toBe(status);
      expect(reply.body.toString()).toBe(body);
    },
  );
});
