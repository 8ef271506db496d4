// An account at its storage quota, read by twelve listings at once, in a backend process of
// its own whose resident memory is sampled: what one answer holds is bounded by bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultStorageQuota } from './repositories/sync-repository.js';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from './testing/test-backend.js';
import { boundaryPayload, farmerPayload, farmPayload, ringMembers, walkedRing } from './testing/payloads.js';

/** The bound on the backend's resident memory while it answers the twelve listings. */
const memoryBoundBytes = 512 * 1024 * 1024;

let seeding: TestBackend;
let child: ChildProcess;
let port = 0;
let startRss = 0;
const key = newDeviceKey();
let ownerId = '';

/**
 * Resolves with the first message from the child that carries `member` and passes over the others,
 * so the listener stays until the awaited reply comes. It is attached before the question is sent,
 * so no reply can slip by unheard.
 */
function ask<T>(message: { ask: string }, member: keyof T): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: T) => {
      if (reply[member] === undefined) return;
      child.off('message', listener);
      resolve(reply);
    };
    child.on('message', listener);
    child.send(message);
  });
}

beforeAll(async () => {
  // The loop below takes any answer but 201 as the end of seeding, so a rate limit reached halfway
  // would leave the account short of its quota. A million requests a minute keeps the limiter out
  // of it.
  seeding = await startTestBackend({ rateLimits: { sync: { max: 1_000_000, windowMs: 60_000 } } });
  ownerId = randomUUID();
  const post = (url: string, payload: unknown) =>
    seeding.app.inject({ method: 'POST', url, headers: authHeaders(key, randomUUID()), payload: JSON.stringify(payload) });
  expect((await post('/v1/farmers', farmerPayload(ownerId))).statusCode).toBe(201);
  // Walked outlines of 6,000 points (about 650 KB each as sent), farm after farm, until the
  // account's bytes are used up: an account at its quota.
  const outline = ringMembers(walkedRing(6_000));
  // Ends at the farm quota or at the first refusal, of a farm or of a boundary. In the second case
  // the last farm was already accepted and stays without an outline.
  for (let i = 0; i < defaultStorageQuota.farms; i += 1) {
    const farmId = randomUUID();
    if ((await post('/v1/farms', farmPayload(farmId, ownerId, { name: `Field ${i}` }))).statusCode !== 201) break;
    const boundary = boundaryPayload(randomUUID(), farmId, { ...outline, capture_method: 'walk' });
    boundary.measurements.vertex_count = 6_000;
    if ((await post(`/v1/farms/${farmId}/boundaries`, boundary)).statusCode !== 201) break;
  }
  const usage = await seeding.database.db.selectFrom('owner_usage').selectAll().where('owner_id', '=', ownerId).executeTakeFirstOrThrow();
  // Shows that the loop stopped because the bytes ran out and not for some other refusal: one more
  // outline of about 650 KB no longer fits, so less than 1 MiB should be left.
  expect(Number(usage.bytes)).toBeGreaterThan(defaultStorageQuota.bytes - 1024 * 1024);

  const place = seeding.place;
  // A process of its own keeps the memory spent on seeding out of the measured figure. It is
  // handed the place of the seeded store, and the 'ipc' entry opens the channel that `send` and
  // `message` need.
  child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing/memory-child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SQLITE_FILE: place.sqliteFile ?? '', PG_SCHEMA: place.pgSchema ?? '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const started = await new Promise<{ port: number; rss: number }>((resolve) => child.once('message', resolve));
  port = started.port;
  startRss = started.rss;
}, 240_000);

afterAll(async () => {
  // The optional chaining covers a setup that failed before either was assigned. The child's exit
  // is awaited first, so the store is not closed under a process still using it.
  if (child?.connected) {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.send({ ask: 'stop' });
    });
  }
  await seeding?.close();
});

/**
 * Follows `next_after` from page to page until it is null and returns the number of farms seen.
 * With at most 100 a page, 250 farms take at least three requests.
 */
async function listEverything(): Promise<number> {
  let after: string | null = null;
  let farms = 0;
  do {
    const response = await fetch(`http://127.0.0.1:${port}/v1/farms?owner_id=${ownerId}&limit=100${after ? `&after=${after}` : ''}`, {
      headers: { authorization: `Bearer ${key}` },
    });
    expect(response.status).toBe(200);
    const body = await response.json() as { farms: unknown[]; next_after: string | null };
    farms += body.farms.length;
    after = body.next_after;
  } while (after !== null);
  return farms;
}

describe('twelve listings of an account at its quota', () => {
  it(`keep the backend's memory under ${memoryBoundBytes / 1024 / 1024} MB`, async () => {
    const counts = await Promise.all(Array.from({ length: 12 }, () => listEverything()));
    const stored = await seeding.database.db.selectFrom('farms').select('id').where('owner_id', '=', ownerId).execute();
    // A listing that broke off early would also use little memory, so each of the twelve must have
    // counted every stored farm before the peak means anything.
    expect(counts).toEqual(Array(12).fill(stored.length));
    const { peak } = await ask<{ peak: number }>({ ask: 'peak' }, 'peak');
    console.log(`listing memory: resident ${(startRss / 1024 / 1024).toFixed(0)} MB at start, peak ${(peak / 1024 / 1024).toFixed(0)} MB over 12 concurrent listings of ${stored.length} farms`);
    // The peak is the resident size of the whole process, what it held at the start included,
    // against 536,870,912 bytes.
    expect(peak).toBeLessThan(memoryBoundBytes);
  }, 240_000);
});
