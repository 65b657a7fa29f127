/*
 * Serves read-only access to one balances table over HTTP, with PostgREST-style queries, replies
 * and error codes. A read checks schema, table, `Accept` header and caller in turn, then parses
 * the query, runs the SQL and frames the rows; a step that fails throws a `RestFailure` and ends
 * the request. The table's column list is read from the database on first use and then kept. Names
 * placed in the SQL must be on that list, while values travel as bound parameters. Writes are
 * refused without touching the database.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { resolveCaller, type BackendContext, type Caller } from './context';
import { RestFailure } from './errors';
import { JwtError } from '../../server/security/jwt';

/** The one table the app reads; anything else is unknown to the API. */
const TABLE = 'user_balances';

/** Query parameters with a meaning of their own rather than a column filter. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'and', 'or', 'not', 'on_conflict', 'columns']);
/**
 * Column names end up inside double quotes in the SQL, so a quote or any other special character
 * must not get through.
 */
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/**
 * `object` demands exactly one row; `array` takes any number, including none.
 */
export type ReplyMode = 'object' | 'array';

export interface TableReply {
  status: number;
  contentType: string;
  body: string;
  /**
   * The total after the slash stays `*` because no count is made.
   */
  contentRange: string;
}

/**
 * Rows arrive already written as JSON by the database (numeric columns as JSON numbers, timestamps
 * in ISO form); this only frames them as the client asked: a bare object for exactly one row, else an array.
 */
export function buildTableReply(rowsJson: string[], mode: ReplyMode): TableReply {
  const contentRange = rowsJson.length === 0 ? '*/*' : `0-${rowsJson.length - 1}/*`;
  if (mode === 'object') {
    // Both none and several are errors here. An anonymous caller in object mode always lands here,
    // because its row list stays empty.
    if (rowsJson.length !== 1) {
      const failure = new RestFailure(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${rowsJson.length} rows`,
      );
      return {
        status: 406,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(failure.body()),
        contentRange,
      };
    }
    // The row text is passed on unparsed; a trip through JavaScript numbers could drop digits from
    // numeric columns.
    return {
      status: 200,
      contentType: 'application/vnd.pgrst.object+json; charset=utf-8',
      body: rowsJson[0],
      contentRange,
    };
  }
  return { status: 200, contentType: 'application/json; charset=utf-8', body: `[${rowsJson.join(',')}]`, contentRange };
}

/** Reads the `Accept` header: the single-object media type, or a plain JSON array. */
export function replyModeOf(accept: string | undefined): ReplyMode {
  if (!accept) return 'array';
  // Parameters such as `;q=0.9` are dropped and order is ignored, so the object type wins wherever
  // it stands in the list.
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json')) return 'object';
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/vnd.pgrst.array+json')) {
    return 'array';
  }
  throw new RestFailure(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

interface ParsedQuery {
  columns: string[];
  filters: { column: string; value: string }[];
}

/** Parses `select` and `column=eq.value` filters against the table's real columns. */
export function parseTableQuery(rawQuery: string, known: string[]): ParsedQuery {
  const params = new URLSearchParams(rawQuery);
  // A copy, so the cached column list is not handed out; it stands when `select` is absent or `*`.
  let columns = [...known];
  const filters: ParsedQuery['filters'] = [];
  const missing = (name: string) => new RestFailure(400, '42703', `column ${TABLE}.${name} does not exist`);
  for (const [key, value] of params) {
    if (key === 'select') {
      const picked = value.split(',').map((c) => c.trim());
      if (picked.includes('*')) {
        if (picked.length !== 1) throw new RestFailure(400, 'PGRST100', `failed to parse select parameter (${value})`);
        continue;
      }
      // An empty `select=` splits into one empty name, which fails the pattern and gives 400.
      for (const c of picked) {
        if (!IDENTIFIER.test(c)) throw new RestFailure(400, 'PGRST100', `failed to parse select parameter (${value})`);
        if (!known.includes(c)) throw missing(c);
      }
      // Repeats collapse: `select=btc,btc` yields one column, in first-seen order.
      columns = [...new Set(picked)];
      continue;
    }
    // Refused rather than ignored, so a client sending `limit=1` is not misled by an unlimited
    // result.
    if (RESERVED.has(key)) throw new RestFailure(400, 'PGRST100', `unsupported query parameter (${key})`);
    if (!IDENTIFIER.test(key)) throw new RestFailure(400, 'PGRST100', `failed to parse filter (${key})`);
    if (!known.includes(key)) throw missing(key);
    if (!value.startsWith('eq.')) throw new RestFailure(400, 'PGRST100', `failed to parse filter (${value})`);
    // `btc=eq.5` is stored as column `btc` with the text `5`; the database converts it to the
    // column's type. Repeated filters are all kept and joined with AND.
    filters.push({ column: key, value: value.slice(3) });
  }
  return { columns, filters };
}

function callerOrFail(ctx: BackendContext, req: FastifyRequest): Caller {
  try {
    return resolveCaller(ctx, req);
  } catch (err) {
    // Expiry gets its own code so that a client can tell a stale token, which a refresh cures,
    // from a bad one.
    if (err instanceof JwtError && err.reason === 'expired') throw new RestFailure(401, 'PGRST303', 'JWT expired');
    throw new RestFailure(401, 'PGRST301', 'JWT could not be decoded or verified');
  }
}

export function registerRestRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // Lives as long as this app, so a column added by a later migration is not seen until the
  // backend is built again.
  let knownColumns: string[] | null = null;
  const columnsOf = async () => {
    if (knownColumns) return knownColumns;
    const { rows } = await ctx.db.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
      [TABLE],
    );
    // Thrown before anything is cached, so the next request looks again once the migrations have
    // run. As a plain Error it is answered with 500.
    if (rows.length === 0) throw new Error(`table ${TABLE} is missing: run the migrations first`);
    knownColumns = rows.map((r) => r.column_name);
    return knownColumns;
  };

  const unknownTable = (name: string) =>
    new RestFailure(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      `Perhaps you meant the table 'public.${TABLE}'`,
    );

  function checkProfile(req: FastifyRequest, header: 'accept-profile' | 'content-profile') {
    const profile = req.headers[header];
    if (profile !== undefined && profile !== 'public') {
      throw new RestFailure(
        406,
        'PGRST106',
        `Invalid schema: ${String(profile)}`,
        null,
        'Only the following schemas are exposed: public',
      );
    }
  }

  async function read(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    checkProfile(req, 'accept-profile');
    // Checked before the token, so an unknown table is 404 whoever asks.
    if (req.params.table !== TABLE) throw unknownTable(req.params.table);
    const mode = replyModeOf(req.headers.accept);
    const caller = callerOrFail(ctx, req);
    const rawQuery = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
    // Parsed for anonymous callers too: a misspelt column gives them 400, not an empty result.
    const { columns, filters } = parseTableQuery(rawQuery, await columnsOf());

    let rowsJson: string[] = [];
    // Row-level access: a signed-in user sees only the row of the token's own e-mail; the anon role sees none.
    if (caller.role === 'authenticated') {
      // `$1` is the token's e-mail, so the first filter, index 0, takes `$2`. Filters can only
      // narrow: `email=eq.` with another address matches nothing.
      const where = ['email = $1', ...filters.map((f, i) => `"${f.column}" = $${i + 2}`)];
      const sql = `SELECT row_to_json(t)::text AS j FROM (SELECT ${columns.map((c) => `"${c}"`).join(', ')}
                   FROM ${TABLE} WHERE ${where.join(' AND ')}) t`;
      try {
        const { rows } = await ctx.db.query<{ j: string }>(sql, [caller.email, ...filters.map((f) => f.value)]);
        rowsJson = rows.map((r) => r.j);
      } catch (err) {
        // A filter value the column's type cannot read (e.g. `btc=eq.abc`) is the caller's mistake.
        const code = (err as { code?: string }).code;
        // SQLSTATE class 22 covers data exceptions; `btc=eq.abc` on a numeric column raises 22P02.
        if (typeof code === 'string' && code.startsWith('22')) {
          throw new RestFailure(400, code, (err as Error).message);
        }
        // Other database errors are not the caller's fault and go on to the app's error handler.
        throw err;
      }
    }
    const out = buildTableReply(rowsJson, mode);
    return reply
      .code(out.status)
      .header('content-type', out.contentType)
      .header('content-range', out.contentRange)
      .send(out.body);
  }

  app.get('/rest/v1/:table', read);

  // The app only reads; writes are refused as the real project's grants refuse them, and change nothing.
  const refuseWrite = async (req: FastifyRequest<{ Params: { table: string } }>) => {
    checkProfile(req, 'content-profile');
    if (req.params.table !== TABLE) throw unknownTable(req.params.table);
    // No token is examined, so signed-in and anonymous callers get the same refusal.
    throw new RestFailure(403, '42501', `permission denied for table ${TABLE}`);
  };
  app.post('/rest/v1/:table', refuseWrite);
  app.patch('/rest/v1/:table', refuseWrite);
  app.put('/rest/v1/:table', refuseWrite);
  app.delete('/rest/v1/:table', refuseWrite);
}
