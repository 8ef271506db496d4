// The yardstick for POST /v1/farms: a route that makes the same checks as the backend (rate
// limit, device key, Idempotency-Key, request hash, owner, existing id) and writes the farm
// and its recorded answer in one transaction of prepared statements, with nothing between the
// route and the driver. The backend's figure divided by this one is what its own layers cost.
import Fastify, { type FastifyInstance } from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { createHash } from 'node:crypto';
import { migrateToLatest, openDatabase } from '../../server/src/db/database.js';

const id = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const;
const dateTime = { type: 'string', format: 'date-time', maxLength: 40 } as const;
const farmBody = {
  type: 'object',
  required: ['id', 'owner_id', 'name', 'created_at', 'updated_at'],
  properties: {
    id, owner_id: id, name: { type: 'string', minLength: 1, maxLength: 200 },
    crop_name: { type: ['string', 'null'], maxLength: 100 }, created_at: dateTime, updated_at: dateTime,
  },
} as const;

interface FarmBody { id: string; owner_id: string; name: string; crop_name?: string | null; created_at: string; updated_at: string }

interface Checked { keyHash: string; idempotencyKey: string; requestHash: string; payload: string }

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function checked(limiter: RateLimiter, ip: string, authorization: string | undefined, idem: unknown, body: FarmBody): Checked | number {
  if (!limiter.take(ip)) return 429;
  const match = authorization ? /^Bearer\s+([A-Za-z0-9+/_=-]{43,128})\s*$/i.exec(authorization) : null;
  if (!match) return 401;
  if (typeof idem !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(idem)) return 400;
  const keyHash = sha256(`device-key:${match[1]}`);
  const payload = JSON.stringify(body);
  return { keyHash, idempotencyKey: idem, requestHash: sha256(`/v1/farms\n${keyHash}\n${payload}`), payload };
}

type Answer = { status: number; body: unknown };

/** A fixed-window counter per address in process memory: the cheapest limit a route can keep. */
class RateLimiter {
  readonly #windows = new Map<string, { count: number; resetAt: number }>();
  constructor(readonly limit: { max: number; windowMs: number }) {}
  take(key: string): boolean {
    const now = Date.now();
    let window = this.#windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + this.limit.windowMs };
      this.#windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.limit.max;
  }
}

function route(server: FastifyInstance, write: (c: Checked, b: FarmBody) => Answer | Promise<Answer>) {
  const limiter = new RateLimiter({ max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 });
  server.post<{ Body: FarmBody }>('/v1/farms', { schema: { body: farmBody } }, async (request, reply) => {
    const c = checked(limiter, request.ip, request.headers.authorization, request.headers['idempotency-key'], request.body);
    if (typeof c === 'number') return reply.code(c).send({ error: 'refused' });
    const answer = await write(c, request.body);
    return reply.code(answer.status).send(answer.body);
  });
}

/** The reference on a SQLite file of the backend's own schema, through better-sqlite3 directly. */
export async function sqliteReference(file: string): Promise<{ server: FastifyInstance; seedOwner(ownerId: string, keyHash: string): void; close(): Promise<void> }> {
  const migrated = await openDatabase({ sqliteFile: file });
  await migrateToLatest(migrated);
  await migrated.close();
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const findKey = db.prepare('select request_hash, status_code, response_body from idempotency_keys where key = ?');
  const owns = db.prepare('select 1 from owner_keys where owner_id = ? and key_hash = ?');
  const exists = db.prepare('select 1 from farms where id = ?');
  const insertFarm = db.prepare('insert into farms (id, owner_id, name, crop_name, created_at, updated_at, payload, received_at) values (?, ?, ?, ?, ?, ?, ?, ?)');
  const insertKey = db.prepare('insert into idempotency_keys (key, request_hash, status_code, response_body, created_at) values (?, ?, ?, ?, ?)');
  const write = db.transaction((c: Checked, b: FarmBody): Answer => {
    const previous = findKey.get(c.idempotencyKey) as { request_hash: string; status_code: number; response_body: string } | undefined;
    if (previous) {
      return previous.request_hash === c.requestHash ? { status: previous.status_code, body: JSON.parse(previous.response_body) } : { status: 422, body: {} };
    }
    if (!owns.get(b.owner_id, c.keyHash)) return { status: 403, body: {} };
    const now = new Date().toISOString();
    const answer = exists.get(b.id) ? { status: 409, body: { id: b.id, status: 'already_stored' } } : { status: 201, body: { id: b.id, status: 'stored' } };
    if (answer.status === 201) insertFarm.run(b.id, b.owner_id, b.name, b.crop_name ?? null, b.created_at, b.updated_at, c.payload, now);
    insertKey.run(c.idempotencyKey, c.requestHash, answer.status, JSON.stringify(answer.body), now);
    return answer;
  });
  const server = Fastify({ logger: false });
  route(server, write);
  return {
    server,
    seedOwner: (ownerId, keyHash) => {
      db.prepare('insert into owner_keys (owner_id, key_hash, created_at) values (?, ?, ?)').run(ownerId, keyHash, new Date().toISOString());
    },
    close: async () => {
      await server.close();
      db.close();
    },
  };
}

/** The reference on PostgreSQL: the same statements, named (prepared once per connection), in one transaction. */
export async function postgresReference(url: string, schema: string): Promise<{ server: FastifyInstance; seedOwner(ownerId: string, keyHash: string): Promise<void>; close(): Promise<void> }> {
  const migrated = await openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 1 });
  await migrateToLatest(migrated);
  await migrated.close();
  const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path=${schema}` });
  const q = (client: pg.PoolClient, name: string, text: string, values: unknown[]) => client.query({ name, text, values });
  // Two first sends of one key race on its unique row; the loser retries and finds the winner's.
  const write = async (c: Checked, b: FarmBody): Promise<Answer> => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await writeOnce(c, b);
      } catch (error) {
        if (attempt < 3 && (error as { code?: string }).code === '23505') continue;
        throw error;
      }
    }
  };
  const writeOnce = async (c: Checked, b: FarmBody): Promise<Answer> => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const previous = await q(client, 'ref_key', 'select request_hash, status_code, response_body from idempotency_keys where key = $1', [c.idempotencyKey]);
      let answer: Answer;
      if (previous.rows.length > 0) {
        const row = previous.rows[0] as { request_hash: string; status_code: number; response_body: string };
        answer = row.request_hash === c.requestHash ? { status: row.status_code, body: JSON.parse(row.response_body) } : { status: 422, body: {} };
      } else if ((await q(client, 'ref_owns', 'select 1 from owner_keys where owner_id = $1 and key_hash = $2', [b.owner_id, c.keyHash])).rows.length === 0) {
        answer = { status: 403, body: {} };
      } else {
        const now = new Date().toISOString();
        const stored = (await q(client, 'ref_exists', 'select 1 from farms where id = $1', [b.id])).rows.length > 0;
        answer = stored ? { status: 409, body: { id: b.id, status: 'already_stored' } } : { status: 201, body: { id: b.id, status: 'stored' } };
        if (!stored) {
          await q(client, 'ref_farm', 'insert into farms (id, owner_id, name, crop_name, created_at, updated_at, payload, received_at) values ($1, $2, $3, $4, $5, $6, $7, $8)',
            [b.id, b.owner_id, b.name, b.crop_name ?? null, b.created_at, b.updated_at, c.payload, now]);
        }
        await q(client, 'ref_insert_key', 'insert into idempotency_keys (key, request_hash, status_code, response_body, created_at) values ($1, $2, $3, $4, $5)',
          [c.idempotencyKey, c.requestHash, answer.status, JSON.stringify(answer.body), now]);
      }
      await client.query('commit');
      return answer;
    } catch (error) {
      await client.query('rollback');
      throw error;
    } finally {
      client.release();
    }
  };
  const server = Fastify({ logger: false });
  route(server, write);
  return {
    server,
    seedOwner: async (ownerId, keyHash) => {
      await pool.query('insert into owner_keys (owner_id, key_hash, created_at) values ($1, $2, $3)', [ownerId, keyHash, new Date().toISOString()]);
    },
    close: async () => {
      await server.close();
      await pool.end();
    },
  };
}
