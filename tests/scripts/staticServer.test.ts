import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The server is an ES module script, run as the preview and the browser tests run it: in a Node of its own.
const SERVE = `
  const { serveStatic } = await import(${JSON.stringify(path.resolve(__dirname, '../../scripts/lib/staticServer.mjs'))});
  const server = await serveStatic(process.argv[1], 0);
  console.log(server.address().port);
`;

const PAGE = '<!doctype html><div id="root"></div>';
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
  server = spawn(process.execPath, ['--input-type=module', '-e', SERVE, root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
