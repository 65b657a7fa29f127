/*
 * Serves object storage over HTTP out of database tables: upload, replace, delete, list and public
 * download, with the file bytes kept in the object's own row. Uploads, deletes and listings first
 * resolve their caller, and mayWrite then decides which names that caller may change or see;
 * public downloads skip the caller and need a bucket marked public. Uploads and downloads take
 * bucket and name from the raw URL through parseObjectUrl, while delete and list read the route
 * parameter and the JSON body. Refusals are thrown as StorageFailure.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { resolveCaller, type BackendContext, type Caller } from './context';
import { StorageFailure } from './errors';
import { JwtError } from '../../server/security/jwt';

const OBJECT_PREFIX = '/storage/v1/object/';
/**
 * Extends OBJECT_PREFIX by one segment. Each handler must pass parseObjectUrl the prefix of its
 * own route, or "public" would be read as the bucket id.
 */
const PUBLIC_PREFIX = '/storage/v1/object/public/';
const MAX_NAME_LENGTH = 1024;
const MAX_PREFIXES = 1000;

/** The picture bucket's write rule: a signed-in user writes only their own picture. */
export const PICTURE_BUCKET = 'vevazedarazara';
export const ownPicturePath = (email: string) => `profile-images/${email}/profile.jpg`;

/**
 * Exact, case-sensitive comparison of the whole name. Uploads, deletes and listings all go through
 * it, so widening it here widens all three at once.
 */
export function mayWrite(bucket: string, name: string, email: string): boolean {
  return bucket === PICTURE_BUCKET && name === ownPicturePath(email);
}

const invalidKey = (name: string) => new StorageFailure('400', 'InvalidKey', `Invalid key: ${name}`);

/**
 * An object name is a relative path of plain segments: no empty segment (so no leading slash),
 * no `.` or `..`, no backslash and no control characters.
 */
export function checkObjectName(name: string): string {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) throw invalidKey(name.slice(0, 100));
  // Quoted with JSON.stringify so that a newline or a NUL in the name shows up escaped in the
  // error message instead of raw.
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw invalidKey(JSON.stringify(name.slice(0, 100)));
  for (const segment of name.split('/')) {
    // Splitting "a//b", "/a" or "a/" yields an empty segment, so doubled, leading and trailing
    // slashes are all refused here.
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey(name.slice(0, 100));
  }
  return name;
}

/** Splits the percent-encoded rest of a URL after a prefix into a bucket id and an object name. */
export function parseObjectUrl(url: string, prefix: string): { bucket: string; name: string } {
  // The query string goes first, since it is not part of the object name.
  const pathOnly = url.split('?')[0];
  const rest = pathOnly.slice(prefix.length);
  const slash = rest.indexOf('/');
  // -1 means there is no slash after the bucket, 0 means the bucket id is empty. For
  // "pics/a/b.jpg" the slash is at 4, giving bucket "pics" and name "a/b.jpg".
  if (slash <= 0) throw new StorageFailure('400', 'InvalidKey', 'An object path is required');
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(rest.slice(0, slash));
    // Segments are decoded one by one, so an encoded slash cannot smuggle in an extra segment.
    const segments = rest
      .slice(slash + 1)
      .split('/')
      .map((s) => decodeURIComponent(s));
    // "a%2Fb" is one segment in the URL but decodes to "a/b"; it is refused rather than joined
    // into a two-segment name.
    if (segments.some((s) => s.includes('/'))) throw invalidKey(segments.join('/').slice(0, 100));
    name = segments.join('/');
  } catch (err) {
    // The refusal thrown just above passes through unchanged; what remains is the URIError
    // decodeURIComponent throws on input such as "%zz".
    if (err instanceof StorageFailure) throw err;
    throw new StorageFailure('400', 'InvalidKey', 'The object path is not valid percent-encoding');
  }
  // The check runs on the decoded name, so "%2e%2e" is caught as "..".
  return { bucket, name: checkObjectName(name) };
}

/**
 * A null file_size_limit leaves just the server-wide cap, and null allowed_mime_types admits every
 * type. The size may arrive as a string, so it goes through Number before use.
 */
interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMeta {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  content_type: string;
  cache_control: string;
  size: string | number;
  etag: string;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Leaves out the content column, so listing or deleting objects does not load their bytes.
 */
const META_COLUMNS = 'id, name, bucket_id, owner, content_type, cache_control, size, etag, created_at, updated_at';

/**
 * Reads are not recorded, so last_accessed_at repeats the update time. Timestamps may come as Date
 * or string; both end up as ISO strings.
 */
function objectRow(o: ObjectMeta): Record<string, unknown> {
  const updated = new Date(o.updated_at).toISOString();
  return {
    name: o.name,
    id: o.id,
    bucket_id: o.bucket_id,
    owner: o.owner,
    created_at: new Date(o.created_at).toISOString(),
    updated_at: updated,
    last_accessed_at: updated,
    metadata: {
      eTag: o.etag,
      size: Number(o.size),
      mimetype: o.content_type,
      cacheControl: o.cache_control,
      lastModified: updated,
      contentLength: Number(o.size),
      httpStatusCode: 200,
    },
  };
}

const bucketMissing = () => new StorageFailure('404', 'Bucket not found', 'Bucket not found');
const objectMissing = () => new StorageFailure('404', 'not_found', 'Object not found');
const rowLevelRefusal = () => new StorageFailure('403', 'Unauthorized', 'new row violates row-level security policy');

/**
 * Whatever resolveCaller throws becomes a 403. Expiry keeps a message of its own, so a client can
 * tell a token that needs refreshing from one that is refused outright.
 */
function callerOrFail(ctx: BackendContext, req: FastifyRequest): Caller {
  try {
    return resolveCaller(ctx, req);
  } catch (err) {
    const expired = err instanceof JwtError && err.reason === 'expired';
    throw new StorageFailure('403', 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
  }
}

/**
 * Drops parameters and case: "Image/JPEG; q=1" becomes "image/jpeg". A missing header counts as
 * application/octet-stream.
 */
const mediaType = (header: unknown) =>
  typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : 'application/octet-stream';

export function registerStorageRoutes(app: FastifyInstance, ctx: BackendContext): void {
  async function bucketRow(id: string): Promise<BucketRow> {
    const { rows } = await ctx.db.query<BucketRow>(
      'SELECT id, public, file_size_limit, allowed_mime_types FROM storage_buckets WHERE id = $1',
      [id],
    );
    if (!rows[0]) throw bucketMissing();
    return rows[0];
  }

  // Shared by the three ways to store an object: create fails if the name exists, upsert
  // overwrites it, update requires it to exist. The caller, path, bucket and permission are
  // checked before the body is looked at.
  async function write(req: FastifyRequest, mode: 'create' | 'upsert' | 'update') {
    const caller = callerOrFail(ctx, req);
    const { bucket, name } = parseObjectUrl(req.url, OBJECT_PREFIX);
    const b = await bucketRow(bucket);
    // Comes after the bucket lookup, so an unknown bucket answers 404 even to a caller who could
    // not have written to it.
    if (caller.role !== 'authenticated' || !mayWrite(bucket, name, caller.email)) throw rowLevelRefusal();

    const contentType = mediaType(req.headers['content-type']);
    if (b.allowed_mime_types && !b.allowed_mime_types.includes(contentType)) {
      throw new StorageFailure('415', 'invalid_mime_type', `mime type ${contentType} is not supported`);
    }
    const body = req.body;
    if (!Buffer.isBuffer(body) || body.length === 0) {
      throw new StorageFailure('400', 'InvalidRequest', 'The object body is empty');
    }
    // The smaller cap wins: with a server cap of 1000 and a bucket limit of "500" the result is
    // 500, and with a null limit it is 1000.
    const limit = Math.min(ctx.maxUploadBytes, b.file_size_limit === null ? Infinity : Number(b.file_size_limit));
    if (body.length > limit) throw tooLarge();
    const cacheControl = req.headers['cache-control'] ?? 'no-cache';
    // The value is stored and later sent back as a response header by publicObject, so it is held
    // to 1 to 200 printable ASCII characters.
    if (typeof cacheControl !== 'string' || !/^[\x20-\x7e]{1,200}$/.test(cacheControl)) {
      throw new StorageFailure('400', 'InvalidRequest', 'The cache-control header is not valid');
    }

    // The quotes are part of the stored value, because publicObject sends it as is and compares it
    // directly with If-None-Match.
    const etag = `"${createHash('md5').update(body).digest('hex')}"`;
    const at = ctx.now().toISOString();
    // The order matches $1 to $10 of the INSERT. The UPDATE drops the first entry, the new id, so
    // there the bucket is $1 and the time is $9.
    const values = [randomUUID(), bucket, name, caller.userId, body, contentType, cacheControl, body.length, etag, at];
    // Leaves out id and created_at, so an overwritten object keeps both.
    const setAll = `content = EXCLUDED.content, content_type = EXCLUDED.content_type, cache_control = EXCLUDED.cache_control,
                    size = EXCLUDED.size, etag = EXCLUDED.etag, owner = EXCLUDED.owner, updated_at = EXCLUDED.updated_at`;
    let rows: { id: string }[];
    if (mode === 'update') {
      ({ rows } = await ctx.db.query<{ id: string }>(
        `UPDATE storage_objects SET owner = $3, content = $4, content_type = $5, cache_control = $6, size = $7, etag = $8,
           updated_at = $9::timestamptz
         WHERE bucket_id = $1 AND name = $2 RETURNING id`,
        values.slice(1),
      ));
      if (rows.length === 0) throw objectMissing();
    } else {
      ({ rows } = await ctx.db.query<{ id: string }>(
        `INSERT INTO storage_objects (id, bucket_id, name, owner, content, content_type, cache_control, size, etag, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::timestamptz, $10::timestamptz)
         ON CONFLICT (bucket_id, name) DO ${mode === 'upsert' ? `UPDATE SET ${setAll}` : 'NOTHING'}
         RETURNING id`,
        values,
      ));
      // DO NOTHING returns no row when the name is taken, which is how create detects a duplicate
      // without a separate lookup that could race.
      if (rows.length === 0) throw new StorageFailure('409', 'Duplicate', 'The resource already exists');
    }
    // On an upsert over an existing object this is the id already stored, not the UUID generated
    // for this request.
    return { Id: rows[0].id, Key: `${bucket}/${name}` };
  }

  // Uploads carry raw bytes of any type, so this scope reads every body as a buffer, up to the size cap.
  app.register(async (scope) => {
    // Fastify keeps parser changes inside the registered scope, so delete and list, registered on
    // the app itself, still receive parsed JSON.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.maxUploadBytes }, (_req, body, done) =>
      done(null, body),
    );
    // The router prefers fixed segments to parameters, so a POST to ".../object/list/x" reaches
    // the listing route and not this one with a bucket called "list".
    scope.post('/storage/v1/object/:bucket/*', { bodyLimit: ctx.maxUploadBytes }, (req) =>
      write(req, req.headers['x-upsert'] === 'true' ? 'upsert' : 'create'),
    );
    scope.put('/storage/v1/object/:bucket/*', { bodyLimit: ctx.maxUploadBytes }, (req) => write(req, 'update'));
  });

  app.delete('/storage/v1/object/:bucket', async (req) => {
    const caller = callerOrFail(ctx, req);
    const bucket = (req.params as { bucket: string }).bucket;
    const prefixes = (req.body as { prefixes?: unknown } | undefined)?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_PREFIXES) {
      throw new StorageFailure(
        '400',
        'InvalidRequest',
        `prefixes must be an array of 1 to ${MAX_PREFIXES} object names`,
      );
    }
    // One malformed entry fails the whole request before anything is deleted.
    const names = prefixes.map((p) => {
      if (typeof p !== 'string') throw new StorageFailure('400', 'InvalidRequest', 'prefixes must be strings');
      return checkObjectName(p);
    });
    // Called just for its 404 on an unknown bucket; the row itself is not needed.
    await bucketRow(bucket);
    // Objects the caller may not write are left alone and simply not listed, as row-level security hides them.
    const allowed = caller.role === 'authenticated' ? names.filter((n) => mayWrite(bucket, n, caller.email)) : [];
    if (allowed.length === 0) return [];
    // Returns the rows actually deleted, so names that do not exist are missing from the reply and
    // a name given twice appears once.
    const { rows } = await ctx.db.query<ObjectMeta>(
      `DELETE FROM storage_objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING ${META_COLUMNS}`,
      [bucket, allowed],
    );
    return rows.map(objectRow);
  });

  // A folder's listing, as row-level security lets the caller see it: a signed-in user sees only their own picture,
  // anyone else nothing. Answered 200 with an empty list when nothing is there, so asking is never a failed request.
  app.post('/storage/v1/object/list/:bucket', async (req) => {
    const caller = callerOrFail(ctx, req);
    const bucket = (req.params as { bucket: string }).bucket;
    // A missing body becomes an empty object, which then fails the prefix check with a 400 instead
    // of a TypeError.
    const body = (req.body ?? {}) as { prefix?: unknown; search?: unknown; limit?: unknown; offset?: unknown };
    if (typeof body.prefix !== 'string' || (body.search !== undefined && typeof body.search !== 'string')) {
      throw new StorageFailure('400', 'InvalidRequest', 'prefix must be a string, and search a string when given');
    }
    const limit = body.limit === undefined ? 100 : body.limit;
    const offset = body.offset === undefined ? 0 : body.offset;
    if (!Number.isInteger(limit) || !Number.isInteger(offset) || (limit as number) < 1 || (offset as number) < 0) {
      throw new StorageFailure('400', 'InvalidRequest', 'limit and offset must be whole numbers, limit at least 1');
    }
    await bucketRow(bucket);
    const folder = body.prefix.replace(/\/+$/, '');
    // The closing slash keeps folder "a" from matching "ab/c". "a" and "a/" both become "a/",
    // while "" and "/" both mean the root.
    const under = folder === '' ? '' : `${folder}/`;
    const search = (body.search ?? '').toLowerCase();
    if (caller.role !== 'authenticated') return [];
    // Has no LIMIT, because rows are still filtered by permission and folded into folders below;
    // paging must count the resulting entries.
    const { rows } = await ctx.db.query<ObjectMeta>(
      `SELECT ${META_COLUMNS} FROM storage_objects WHERE bucket_id = $1 AND starts_with(name, $2) ORDER BY name`,
      [bucket, under],
    );
    const entries = new Map<string, Record<string, unknown>>();
    for (const o of rows.filter((row) => mayWrite(bucket, row.name, caller.email))) {
      const rest = o.name.slice(under.length);
      const slash = rest.indexOf('/');
      const name = slash === -1 ? rest : rest.slice(0, slash);
      if (!name.toLowerCase().startsWith(search) || entries.has(name)) continue;
      // A deeper object shows as its folder, which has no id or metadata of its own.
      entries.set(
        name,
        slash === -1
          ? { ...objectRow(o), name }
          : { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null },
      );
    }
    // The map keeps insertion order, so entries follow the query's ORDER BY. An offset past the
    // end gives an empty list.
    return [...entries.values()].slice(offset as number, (offset as number) + (limit as number));
  });

  // Answers both GET and HEAD; withContent decides whether the bytes are fetched and sent.
  async function publicObject(req: FastifyRequest, reply: FastifyReply, withContent: boolean) {
    const { bucket, name } = parseObjectUrl(req.url, PUBLIC_PREFIX);
    const b = await bucketRow(bucket).catch(() => null);
    // A private bucket gets the same answer as a missing one, so the reply does not reveal that it
    // exists.
    if (!b || !b.public) throw bucketMissing();
    const { rows } = await ctx.db.query<ObjectMeta & { content?: Uint8Array }>(
      `SELECT ${META_COLUMNS}${withContent ? ', content' : ''} FROM storage_objects WHERE bucket_id = $1 AND name = $2`,
      [bucket, name],
    );
    const o = rows[0];
    if (!o) throw objectMissing();
    // Set before the If-None-Match check, so a 304 carries the etag and caching headers too.
    reply
      .header('content-type', o.content_type)
      .header('cache-control', o.cache_control)
      .header('etag', o.etag)
      .header('last-modified', new Date(o.updated_at).toUTCString())
      .header('x-content-type-options', 'nosniff');
    if (req.headers['if-none-match'] === o.etag) return reply.code(304).send();
    // Set from the stored size, so HEAD reports the length without loading the content.
    reply.header('content-length', String(o.size));
    if (!withContent) return reply.code(200).send();
    return reply.code(200).send(Buffer.from(o.content!));
  }

  // Fastify's automatic HEAD route is switched off because the next route registers its own, and
  // two for the same path would clash.
  app.get('/storage/v1/object/public/:bucket/*', { exposeHeadRoute: false }, (req, reply) =>
    publicObject(req, reply, true),
  );
  app.head('/storage/v1/object/public/:bucket/*', (req, reply) => publicObject(req, reply, false));
}

export const tooLarge = () =>
  new StorageFailure('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
