/*
 * Exercises object storage over HTTP: upload, public reads, listing, removal, the rule on who may
 * write where, and the refusal of malformed requests. Ordinary cases go through the client
 * library; cases it would alter or not send use `fetch`, and paths that `fetch` itself would
 * rewrite use Node's `request`. All tests share one backend and its objects, so each signs up its
 * own users or compares object counts before and after. The last group calls the name and URL
 * parsers directly, without a server.
 */
import { request } from 'node:http';

import { checkObjectName, parseObjectUrl } from '../storageRoutes';
import {
  makeClient,
  signedUpClient,
  startBackend,
  TEST_ANON_KEY,
  type RunningBackend,
} from '../../../tests/support/stack/hostedBackend';

const BUCKET = 'vevazedarazara';
/**
 * The one path a user may write in these tests: their own e-mail as the folder and this fixed file
 * name.
 */
const picturePath = (email: string) => `profile-images/${email}/profile.jpg`;
/** A few bytes that start like a JPEG; the content is never decoded. */
const jpeg = (fill: number, size = 64) => {
  // `fill` tells uploads apart: the first four bytes are overwritten with the same header, so
  // `jpeg(1)` and `jpeg(3)` differ from the fifth byte on.
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Reads the table directly and counts every user's objects, so it also notices a row stored under
 * an unexpected name.
 */
const objectCount = async () =>
  Number((await backend.db.query<{ n: string }>('SELECT count(*)::text AS n FROM storage_objects')).rows[0].n);

/**
 * `bytes.buffer` is the whole underlying buffer. That equals the content for arrays made by
 * `jpeg`, but a `subarray` view would upload the bytes around it as well.
 */
async function upload(client: ReturnType<typeof makeClient>, path: string, bytes: Uint8Array, upsert = false) {
  return client.storage.from(BUCKET).upload(path, bytes.buffer as ArrayBuffer, {
    contentType: 'image/jpeg',
    cacheControl: '3600',
    upsert,
  });
}

describe('the profile picture', () => {
  test('has no public object before an upload: HEAD is not a success and GET names the object as missing', async () => {
    const { client, email } = await signedUpClient(backend);
    const { publicUrl } = client.storage.from(BUCKET).getPublicUrl(picturePath(email)).data;
    const head = await fetch(publicUrl, { method: 'HEAD' });
    expect(head.ok).toBe(false);
    // The HTTP status is 400 although the JSON body of the GET below says `404`; the two codes are
    // separate and both are part of the contract.
    expect(head.status).toBe(400);
    const get = await fetch(publicUrl);
    expect(get.status).toBe(400);
    expect(await get.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  test('remove, upload, then public HEAD and GET serve the bytes as image/jpeg', async () => {
    const { client, email } = await signedUpClient(backend);
    const path = picturePath(email);

    // Removing a picture that does not exist yet is an empty result, not an error, so a caller can
    // remove before each upload without checking first.
    const removed = await client.storage.from(BUCKET).remove([path]);
    expect(removed).toEqual({ data: [], error: null });

    const bytes = jpeg(7);
    const up = await upload(client, path, bytes);
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `${BUCKET}/${path}` });
    expect(typeof up.data?.id).toBe('string');

    const { publicUrl } = client.storage.from(BUCKET).getPublicUrl(path).data;
    expect(publicUrl).toBe(`${backend.url}/storage/v1/object/public/${BUCKET}/${path}`);
    // The extra query parameter must not become part of the object name, or this would miss the
    // object.
    const head = await fetch(`${publicUrl}?t=${Date.now()}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/jpeg');
    expect(head.headers.get('content-length')).toBe(String(bytes.length));

    const get = await fetch(publicUrl);
    // The `cacheControl` value of 3600 given at upload comes back as the max-age of the public
    // reply.
    expect(get.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await get.arrayBuffer())).toEqual(bytes);
  });

  test('a second upload needs upsert; with it the new bytes replace the old ones', async () => {
    const { client, email } = await signedUpClient(backend);
    const path = picturePath(email);
    await upload(client, path, jpeg(1));

    // `upsert` defaults to false in the helper, so the existing object makes this a conflict.
    const dup = await upload(client, path, jpeg(2));
    expect(dup.data).toBeNull();
    expect(dup.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });

    const replaced = await upload(client, path, jpeg(3), true);
    expect(replaced.error).toBeNull();
    const get = await fetch(client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl);
    // Must be the third content: the first was replaced and the second was refused.
    expect(new Uint8Array(await get.arrayBuffer())).toEqual(jpeg(3));
  });

  test('remove deletes the own picture and reports it; the public address then stops answering 200', async () => {
    const { client, email } = await signedUpClient(backend);
    const path = picturePath(email);
    await upload(client, path, jpeg(4));
    const { data, error } = await client.storage.from(BUCKET).remove([path]);
    expect(error).toBeNull();
    // `name` is the full path inside the bucket here, unlike in a listing, where it is relative to
    // the listed folder.
    expect(data).toEqual([expect.objectContaining({ name: path, bucket_id: BUCKET })]);
    const head = await fetch(client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl, { method: 'HEAD' });
    expect(head.ok).toBe(false);
  });
});

describe("a folder's listing", () => {
  test('shows the own picture with its version once uploaded, a deeper one as its folder, nothing to others', async () => {
    const { client, email } = await signedUpClient(backend);
    const bucket = client.storage.from(BUCKET);
    expect(await bucket.list(`profile-images/${email}`)).toEqual({ data: [], error: null });
    expect((await upload(client, picturePath(email), jpeg(3))).error).toBeNull();

    const own = await bucket.list(`profile-images/${email}`, { search: 'profile.jpg' });
    expect(own.error).toBeNull();
    expect(own.data).toEqual([
      expect.objectContaining({
        name: 'profile.jpg',
        id: expect.any(String),
        metadata: expect.objectContaining({ size: 64 }),
      }),
    ]);
    const { data: parent } = await bucket.list('profile-images');
    // The picture lies two levels below `profile-images`, so it shows up as its next path segment,
    // the e-mail, with null id and metadata marking a folder. Exactly one entry is expected even
    // though other tests leave pictures of other users in the same bucket.
    expect(parent).toEqual([expect.objectContaining({ name: email, id: null, metadata: null })]);
    expect((await bucket.list(`profile-images/${email}`, { search: 'other' })).data).toEqual([]);

    // Neither another signed-in user nor a client without a session gets an error; the folder
    // looks empty, just as it does before any upload.
    const stranger = await signedUpClient(backend);
    expect((await stranger.client.storage.from(BUCKET).list(`profile-images/${email}`)).data).toEqual([]);
    expect((await makeClient(backend.url).storage.from(BUCKET).list(`profile-images/${email}`)).data).toEqual([]);
  });

  test.each([
    ['no prefix', {}],
    ['a prefix that is not text', { prefix: 7 }],
    ['a search that is not text', { prefix: '', search: ['x'] }],
    ['a limit below one', { prefix: '', limit: 0 }],
    ['an offset that is not whole', { prefix: '', offset: 1.5 }],
  ])('%s is refused with a reason, not a crash', async (_name, body) => {
    const { session } = await signedUpClient(backend);
    // Posted by hand so that the malformed body reaches the server exactly as written in the
    // table.
    const reply = await fetch(`${backend.url}/storage/v1/object/list/${BUCKET}`, {
      method: 'POST',
      headers: {
        apikey: TEST_ANON_KEY,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
  });
});

describe('the write rule', () => {
  test("another user's picture path is refused for upload, and their picture cannot be removed", async () => {
    const alice = await signedUpClient(backend);
    const bob = await signedUpClient(backend);
    await upload(bob.client, picturePath(bob.email), jpeg(9));
    // Taken after Bob's upload, so his picture is part of the baseline and its loss would show.
    const before = await objectCount();

    // With `upsert` set, the existing picture is no conflict, so the refusal has to come from the
    // write rule.
    const up = await upload(alice.client, picturePath(bob.email), jpeg(5), true);
    expect(up.data).toBeNull();
    expect(up.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });

    const removed = await alice.client.storage.from(BUCKET).remove([picturePath(bob.email)]);
    // Removal reports no error for a picture the caller may not touch, so the count and the bytes
    // below are what prove it is still there.
    expect(removed.data).toEqual([]);
    expect(await objectCount()).toBe(before);
    const get = await fetch(bob.client.storage.from(BUCKET).getPublicUrl(picturePath(bob.email)).data.publicUrl);
    expect(new Uint8Array(await get.arrayBuffer())).toEqual(jpeg(9));
  });

  // Paths are functions because the e-mail exists only once the test has signed its user up.
  test.each([
    { label: 'another file name in the own folder', path: (e: string) => `profile-images/${e}/other.jpg` },
    { label: 'a file beside the folders', path: () => 'profile-images/profile.jpg' },
    { label: 'the own e-mail in another top folder', path: (e: string) => `public/${e}/profile.jpg` },
  ])('$label is refused', async ({ path }) => {
    const { client, email } = await signedUpClient(backend);
    const { error } = await upload(client, path(email), jpeg(1));
    expect(error).toMatchObject({ statusCode: '403' });
  });

  test('without a signed-in user nothing can be written', async () => {
    const { email } = await signedUpClient(backend);
    // The path belongs to a real user, but this client has no session, so what is missing is the
    // identity and not a valid path.
    const { error } = await upload(makeClient(backend.url), picturePath(email), jpeg(1));
    expect(error).toMatchObject({ statusCode: '403' });
  });
});

describe('refused uploads write nothing', () => {
  // One user for the whole group. The outer `beforeAll` runs before this one, so the backend is
  // already up.
  let owner: Awaited<ReturnType<typeof signedUpClient>>;
  beforeAll(async () => {
    owner = await signedUpClient(backend);
  });

  // `headers` is spread last so that a case can replace the content type. `x-upsert` is on, so a
  // picture left by an earlier test cannot cause the refusal.
  const raw = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${backend.url}/storage/v1/object/${BUCKET}/${path}`, {
      method: 'POST',
      headers: {
        apikey: TEST_ANON_KEY,
        Authorization: `Bearer ${owner.session.access_token}`,
        'content-type': 'image/jpeg',
        'x-upsert': 'true',
        ...headers,
      },
      body,
    });

  test('over 5 MB is 413; exactly 5 MB is accepted', async () => {
    const before = await objectCount();
    // 5 × 1024 × 1024 is 5,242,880 bytes; this body has one byte more, and the upload below has
    // exactly that many.
    const over = await raw(picturePath(owner.email), new Uint8Array(5 * 1024 * 1024 + 1));
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({ statusCode: '413' });
    expect(await objectCount()).toBe(before);

    const atLimit = await upload(owner.client, picturePath(owner.email), jpeg(1, 5 * 1024 * 1024), true);
    expect(atLimit.error).toBeNull();
  });

  // `code` is the `statusCode` in the JSON body. The HTTP status is 400 for all of these, even
  // where the body says 415, while an oversized upload answers 413 in both places.
  test.each<{ label: string; body: Uint8Array<ArrayBuffer>; headers: Record<string, string>; code: string }>([
    { label: 'an empty body', body: new Uint8Array(0), headers: {}, code: '400' },
    { label: 'a type the bucket does not take', body: jpeg(1), headers: { 'content-type': 'text/html' }, code: '415' },
    {
      label: 'a multipart form',
      body: jpeg(1),
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      code: '415',
    },
  ])('$label is refused with statusCode $code', async ({ body, headers, code }) => {
    const before = await objectCount();
    const res = await raw(picturePath(owner.email), body, headers);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: code });
    expect(await objectCount()).toBe(before);
  });

  /** Sends the path byte for byte: fetch would resolve `..` and turn backslashes into slashes first. */
  const rawPath = (path: string, body: Uint8Array) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Node's `request` takes host, port and path separately and does not normalise the path, so
      // just the backend's address goes through `URL`.
      const { hostname, port } = new URL(backend.url);
      const req = request(
        {
          hostname,
          port,
          path: `/storage/v1/object/${BUCKET}/${path}`,
          method: 'POST',
          headers: {
            apikey: TEST_ANON_KEY,
            Authorization: `Bearer ${owner.session.access_token}`,
            'content-type': 'image/jpeg',
            'x-upsert': 'true',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end(Buffer.from(body));
    });

  // The first case would resolve to the owner's own picture, a path they may write, so accepting
  // it after clean-up would be easy to miss. Expecting `InvalidKey` with 400, not the write rule's
  // 403, shows that the name itself is refused. `%E0` alone starts a UTF-8 sequence that never
  // finishes, so it cannot be decoded.
  test.each([
    { label: 'a parent segment', path: (e: string) => `profile-images/../profile-images/${e}/profile.jpg` },
    { label: 'an encoded parent segment', path: (e: string) => `profile-images/%2e%2e/${e}/profile.jpg` },
    { label: 'an absolute path', path: (e: string) => `/profile-images/${e}/profile.jpg` },
    { label: 'an encoded slash', path: (e: string) => `profile-images%2F${e}/profile.jpg` },
    { label: 'a backslash', path: (e: string) => `profile-images\\${e}/profile.jpg` },
    { label: 'broken percent-encoding', path: (e: string) => `profile-images/${e}/profile%E0.jpg` },
  ])('$label in the object path is refused', async ({ path }) => {
    const before = await objectCount();
    const res = await rawPath(path(owner.email), jpeg(1));
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(await objectCount()).toBe(before);
  });

  test('removal needs a list of names', async () => {
    // In turn: a string where a list belongs, an empty list, an entry that is not text, no list at
    // all, and a name with a parent segment.
    for (const body of ['{"prefixes":"x"}', '{"prefixes":[]}', '{"prefixes":[1]}', '{}', '{"prefixes":["../x"]}']) {
      const res = await fetch(`${backend.url}/storage/v1/object/${BUCKET}`, {
        method: 'DELETE',
        headers: {
          apikey: TEST_ANON_KEY,
          Authorization: `Bearer ${owner.session.access_token}`,
          'content-type': 'application/json',
        },
        body,
      });
      // The body is compared along with the status so that a failure shows which of the five
      // inputs caused it.
      expect({ body, status: res.status }).toEqual({ body, status: 400 });
    }
  });

  test('an unknown bucket is named as missing', async () => {
    const { error } = await owner.client.storage
      .from('nope')
      .upload(picturePath(owner.email), jpeg(1).buffer as ArrayBuffer, {
        contentType: 'image/jpeg',
      });
    expect(error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('object names', () => {
  // An accepted name comes back unchanged, including the plus sign, the at sign and non-ASCII
  // letters.
  test.each(['a/b.jpg', 'profile-images/x+y@example.com/profile.jpg', 'é/ü.jpg'])('%s is accepted', (name) => {
    expect(checkObjectName(name)).toBe(name);
  });
  test.each([
    ['empty', ''],
    ['absolute', '/a'],
    ['with an empty segment', 'a//b'],
    ['with a dot segment', 'a/./b'],
    ['ending in ..', 'a/..'],
    ['with a NUL', 'a\u0000b'],
    ['of 1025 characters', 'x'.repeat(1025)],
  ])('a name %s is refused', (_label, name) => {
    // A bad name throws; it is not shortened or repaired into a valid one.
    expect(() => checkObjectName(name)).toThrow('Invalid key');
  });
  test('URL segments are decoded one by one', () => {
    expect(parseObjectUrl('/p/b/a%40b.com/c%20d.jpg?t=1', '/p/')).toEqual({ bucket: 'b', name: 'a@b.com/c d.jpg' });
    // Splitting on slashes comes before decoding, so `a%2Fb` is one segment that turns out to
    // contain a slash. It is refused rather than read as a folder and a file.
    expect(() => parseObjectUrl('/p/b/a%2Fb', '/p/')).toThrow('Invalid key');
  });
});
