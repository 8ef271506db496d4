// The backend as several machines run it: instances that start together on an empty
// database, that say when they are ready, and that drain on SIGTERM without losing a write.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dropPgSchema, migrateToLatest, openDatabase, type BackendDatabase } from './db/database.js';
import { migrations } from './db/migrations.js';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from './testing/test-backend.js';
import { farmerPayload, farmPayload } from './testing/payloads.js';

const url = process.env.DATABASE_URL;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An empty database (a PostgreSQL schema of its own, or a SQLite file) and how to open it again. */
function emptyDatabase(): { open(): Promise<BackendDatabase>; env: Record<string, string> } {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-machines-'));
  const schema = `t_${randomBytes(6).toString('hex')}`;
  cleanups.push(async () => {
    if (url) await dropPgSchema(url, schema);
    rmSync(dir, { recursive: true, force: true });
  });
  const file = path.join(dir, 'backend.sqlite');
  return {
    open: () => (url ? openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 3 }) : openDatabase({ sqliteFile: file })),
    env: url
      ? { DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`, AGRIVANE_DATA_DIR: dir }
      : { SQLITE_FILE: file, AGRIVANE_DATA_DIR: dir },
  };
}

describe('instances started together', () => {
  it('migrate an empty database once, three at the same moment', async () => {
    const empty = emptyDatabase();
    // The empty schema is made first (a test's own schema; an operator's database exists).
    await (await empty.open()).close();
    const databases = await Promise.all([empty.open(), empty.open(), empty.open()]);
    cleanups.push(async () => {
      for (const d of databases) await d.close();
    });
    await Promise.all(databases.map((d) => migrateToLatest(d)));
    const recorded = await databases[0].db.selectFrom('schema_migrations').select('name').orderBy('name').execute();
    expect(recorded.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
    // Every instance sees the finished schema.
    for (const d of databases) expect(await d.db.selectFrom('owner_usage').selectAll().execute()).toEqual([]);
  });
});

describe('health and readiness', () => {
  let backend: TestBackend;

  it('is alive at /healthz, and ready at /readyz only with every migration applied', async () => {
    backend = await startTestBackend();
    cleanups.push(() => backend.close());
    expect((await backend.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect((await backend.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({ status: 'ready' });
    const last = Object.keys(migrations).sort().at(-1)!;
    await backend.database.db.deleteFrom('schema_migrations').where('name', '=', last).execute();
    const behind = await backend.app.inject({ method: 'GET', url: '/readyz' });
    expect([behind.statusCode, behind.json().status]).toEqual([503, 'migrating']);
    expect((await backend.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

const serverEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server.ts');

/** The backend's own entry point in a process of its own, on a free port; resolves once it listens. */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', AGRIVANE_DIST: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const listening = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (listening) resolve({ child, base: listening[1], exited });
    });
    child.once('exit', () => reject(new Error(`the server exited before it listened:\n${text}`)));
  });
}

describe('a rolling restart', () => {
  it('drains on SIGTERM, exits cleanly, and loses no acknowledged write', async () => {
    const empty = emptyDatabase();
    // Made (a PostgreSQL schema is created when first opened), not migrated: the server does that.
    await (await empty.open()).close();
    let server = await startServer(empty.env);
    const key = newDeviceKey();
    const ownerId = randomUUID();
    const send = async (base: string, farmId: string, idempotencyKey: string): Promise<number> => {
      try {
        const response = await fetch(`${base}/v1/farms`, {
          method: 'POST', headers: authHeaders(key, idempotencyKey), body: JSON.stringify(farmPayload(farmId, ownerId, { name: `Field ${farmId.slice(0, 6)}` })),
        });
        return response.status;
      } catch {
        return 0; // refused or cut: not acknowledged, sent again later with the same key
      }
    };
    expect((await fetch(`${server.base}/v1/farmers`, {
      method: 'POST', headers: authHeaders(key, randomUUID()), body: JSON.stringify(farmerPayload(ownerId)),
    })).status).toBe(201);

    const writes = Array.from({ length: 180 }, () => ({ farmId: randomUUID(), key: randomUUID(), acknowledged: false }));
    let next = 0;
    let stopAt = 80;
    const worker = async (base: string) => {
      while (next < writes.length && next < stopAt) {
        const write = writes[next++];
        const status = await send(base, write.farmId, write.key);
        if (status === 201 || status === 409) write.acknowledged = true;
      }
    };
    await Promise.all(Array.from({ length: 8 }, () => worker(server.base)));
    // SIGTERM while writes keep coming: the ones in flight finish, the rest are refused.
    stopAt = writes.length;
    const during = Promise.all(Array.from({ length: 8 }, () => worker(server.base)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.child.kill('SIGTERM');
    await during;
    expect(await server.exited).toBe(0);

    // The next instance on the same database; the phone sends again what was not acknowledged.
    server = await startServer(empty.env);
    for (const write of writes.filter((w) => !w.acknowledged)) {
      const status = await send(server.base, write.farmId, write.key);
      expect([201, 409], `${write.farmId}: ${status}`).toContain(status);
    }
    const check = await empty.open();
    cleanups.push(() => check.close());
    const stored = await check.db.selectFrom('farms').select('id').where('owner_id', '=', ownerId).execute();
    expect(stored.map((f) => f.id).sort()).toEqual(writes.map((w) => w.farmId).sort());
    expect(writes.filter((w) => w.acknowledged).length).toBeGreaterThan(80);
  }, 60_000);
});
