/*
 * Checks the browser file reader against a stubbed global `fetch`: the bytes must come back as
 * exact base64, and an unsuccessful status must reject. The real `fetch` is put back after each
 * test.
 */
import { fileReader } from './fileReader.web';

const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

function stubFetch(reply: { ok: boolean; status: number; bytes?: Uint8Array }) {
  const fetchStub = jest.fn(async () => ({
    ok: reply.ok,
    status: reply.status,
    // `slice()` copies the bytes into a buffer of exactly their length, so `.buffer` cannot expose
    // extra bytes when the given array is a view on a larger one.
    arrayBuffer: async () => (reply.bytes ?? new Uint8Array()).slice().buffer,
  }));
  global.fetch = fetchStub as unknown as typeof fetch;
  return fetchStub;
}

test('reads the picked file as base64, bytes exactly', async () => {
  // not valid UTF-8, with zero bytes and a length that needs padding
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x80, 0x00, 0x01]);
  const fetchStub = stubFetch({ ok: true, status: 200, bytes });
  await expect(fileReader.readAsBase64('blob:http://localhost:8081/3f2a')).resolves.toBe(
    Buffer.from(bytes).toString('base64'),
  );
  expect(fetchStub).toHaveBeenCalledWith('blob:http://localhost:8081/3f2a');
});

test('a file that cannot be fetched fails instead of giving an empty picture', async () => {
  stubFetch({ ok: false, status: 404 });
  await expect(fileReader.readAsBase64('http://localhost:8081/gone.png')).rejects.toThrow('status 404');
});
