/*
 * Checks, against a real database, that a record and the queue operation that backs it up are
 * stored or refused together, and that a start queues what was left without an operation. Each
 * test begins with phone(), then edits tables directly to stage a state such as a full queue, an
 * acknowledged farm or a failed attempt, calls BackedUpRecords, and reads the tables back. Where
 * the order of operations matters, they are read by ascending id.
 */
import { describe, expect, test } from 'vitest';
import { Err, Ok, StorageFailure } from '../../core/result/result';
import type { Farm } from '../../domain/entities/farm';
import { GeoPoint } from '../../domain/geo/geo-point';
import type { AppDatabase } from '../db/app-database';
import { backedUpRepositories, freshDatabase } from '../repositories/test-support';
import { notStoredMessage } from './backed-up-records';

const square = [
  new GeoPoint({ latitude: 9.0, longitude: 7.0, accuracy: 3 }),
  new GeoPoint({ latitude: 9.0, longitude: 7.001 }),
  new GeoPoint({ latitude: 9.001, longitude: 7.001 }),
];

/**
 * Registering also queues the farmer's creation, so a test starts with one operation already
 * there. The cast to Ok checks nothing at run time.
 */
async function phone() {
  const db = freshDatabase();
  const repos = backedUpRepositories(db);
  const farmer = ((await repos.records.register('Amina')) as Ok<{ id: string }>).value;
  return { db, ...repos, farmer };
}

const rows = async (db: AppDatabase, table: 'farms' | 'boundaries' | 'sync_operations' | 'farmers') =>
  Number((await db.execute(`SELECT count(*) AS n FROM ${table}`))[0].n);

/** The queue's table refuses new rows, as a full disk would. */
const refuseQueueInserts = (db: AppDatabase) => db.execute(
  "CREATE TRIGGER queue_full BEFORE INSERT ON sync_operations BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");

describe('BackedUpRecords', () => {
  test('a queue that cannot take the operation leaves no record behind, and the farmer is told', async () => {
    const { db, records, farmer } = await phone();
    const farm = ((await records.createFarm(farmer.id, 'Kept', 'Maize', 9, 7, 1, undefined)) as Ok<Farm>).value;
    // On the backend already: its deletion has an operation to queue.
    await db.kysely.deleteFrom('sync_operations').execute();
    const before = { farms: await rows(db, 'farms'), boundaries: await rows(db, 'boundaries'), ops: await rows(db, 'sync_operations') };
    // Has to come after createFarm, whose own insert into the queue would be refused. ABORT undoes
    // only the failing statement, so a record already written beside it disappears only if the
    // write rolls back its transaction.
    await refuseQueueInserts(db);

    // The five writes are started without waiting for one another. Each has to resolve to an Err,
    // since a rejection would make Promise.all throw.
    const writes = [
      records.createFarm(farmer.id, 'Lost', 'Maize', undefined, undefined, undefined, undefined),
      records.saveBoundary(farm.id, 'walk', square),
      records.changeFarm(farm.id, { name: 'Renamed', crop: 'Rice', latitude: 9, longitude: 7, farmSizeHectares: 2, locationName: undefined }),
      records.deleteFarm(farm.id),
      records.rename('Bola'),
    ];
    for (const result of await Promise.all(writes)) {
      expect(result).toBeInstanceOf(Err);
      expect((result as Err<unknown>).failure).toEqual(expect.objectContaining({ message: notStoredMessage }));
      expect((result as Err<unknown>).failure).toBeInstanceOf(StorageFailure);
    }
    // The counts show that nothing was added or removed: still one farm, no boundary, no
    // operation. The checks below show that nothing was changed in place, the farm's boundary
    // pointer included.
    expect({ farms: await rows(db, 'farms'), boundaries: await rows(db, 'boundaries'), ops: await rows(db, 'sync_operations') }).toEqual(before);
    const [stored] = await db.kysely.selectFrom('farms').selectAll().execute();
    expect(stored).toMatchObject({ name: 'Kept', crop_name: 'Maize', current_boundary_id: null });
    expect((await db.kysely.selectFrom('farmers').select('username').executeTakeFirstOrThrow()).username).toBe('Amina');
  });

  test('at a start, records an older version stored without an operation are queued once; a second start queues nothing', async () => {
    const { db, records, farmer } = await phone();
    const farm = ((await records.createFarm(farmer.id, 'Old', 'Maize', 9, 7, 1, 'Bida')) as Ok<Farm>).value;
    const boundary = ((await records.saveBoundary(farm.id, 'walk', square)) as Ok<{ id: string }>).value;
    // As an older version left them: stored, never queued (or the queue lost them), never acknowledged.
    await db.kysely.deleteFrom('sync_operations').execute();
    // And a farm the backend has, stored before its point, place and size travelled.
    await db.kysely.insertInto('farms').values({
      id: 'synced-before', owner_id: farmer.id, name: 'Synced', latitude: 8, longitude: 4, location_name: 'Iseyin, Oyo',
      size_hectares: 2, created_at: 1, updated_at: 1, synced_at: 2,
    }).execute();
    // Both farms get 0, yet only synced-before gains an update: it has a synced_at, while the
    // other farm still needs its create.
    await db.kysely.updateTable('farms').set({ fields_sent: 0 }).where('id', 'in', [farm.id, 'synced-before']).execute();

    expect(await records.queueWhatWasNeverQueued()).toEqual(new Ok({ farmers: 1, farms: 1, boundaries: 1, farmFields: 1 }));
    const queued = await db.kysely.selectFrom('sync_operations').select(['entity_type', 'entity_id', 'operation', 'payload']).orderBy('id').execute();
    // The farmer comes before the farm, and the farm before its boundary, which is posted under
    // the farm's id.
    expect(queued.map((op) => [op.entity_type, op.entity_id, op.operation])).toEqual([
      ['farmer', farmer.id, 'create'], ['farm', farm.id, 'create'], ['boundary', boundary.id, 'create'], ['farm', 'synced-before', 'update'],
    ]);
    expect(JSON.parse(queued[3].payload)).toMatchObject({ latitude: 8, longitude: 4, location_name: 'Iseyin, Oyo', size_hectares: 2 });

    // The four operations from the first call are still in the queue, so their records no longer
    // count as never queued.
    expect(await records.queueWhatWasNeverQueued()).toEqual(new Ok({ farmers: 0, farms: 0, boundaries: 0, farmFields: 0 }));
    expect(await rows(db, 'sync_operations')).toBe(4);
  });

  test('a record given up after eight refusals, or acknowledged, is not queued again at a start', async () => {
    const { db, records, farmer } = await phone();
    await records.createFarm(farmer.id, 'Refused', 'Maize', undefined, undefined, undefined, undefined);
    // Marks both the farmer's and the farm's operation as failed, without playing out the
    // refusals. A failed row still counts as having been queued, which is why the farm adds 0
    // below.
    await db.kysely.updateTable('sync_operations').set({ status: 'failed' }).execute();
    await db.kysely.updateTable('farmers').set({ synced_at: 5 }).execute();
    expect(await records.queueWhatWasNeverQueued()).toEqual(new Ok({ farmers: 0, farms: 0, boundaries: 0, farmFields: 0 }));
  });

  test('deleting a farm: nothing sent when its creation never left; the creation kept and the deletion after it when it was tried', async () => {
    const { db, records, farmer } = await phone();
    // Leaves out the registration queued by phone(). A boundary's operation carries the boundary's
    // own id, so it would still show here.
    const ops = async () => (await db.kysely.selectFrom('sync_operations').select(['entity_id', 'operation']).orderBy('id').execute())
      .filter((op) => op.entity_id !== farmer.id);
    const never = ((await records.createFarm(farmer.id, 'Never', 'Maize', undefined, undefined, undefined, undefined)) as Ok<Farm>).value;
    await records.saveBoundary(never.id, 'walk', square);
    expect(await records.deleteFarm(never.id)).toEqual(new Ok(null));
    expect(await ops()).toEqual([]);

    // Tried without an answer (a time-out): it may have arrived.
    const tried = ((await records.createFarm(farmer.id, 'Tried', 'Maize', undefined, undefined, undefined, undefined)) as Ok<Farm>).value;
    // A filled last_error is the trace of an attempt. It is set before the boundary is saved, so
    // only the creation looks tried.
    await db.kysely.updateTable('sync_operations').set({ last_error: 'timeout' }).where('entity_id', '=', tried.id).execute();
    await records.saveBoundary(tried.id, 'walk', square);
    await records.deleteFarm(tried.id);
    // The creation stays because the backend may hold the farm, and the deletion has to follow it.
    // The boundary's operation, never tried, is gone.
    expect(await ops()).toEqual([{ entity_id: tried.id, operation: 'create' }, { entity_id: tried.id, operation: 'delete' }]);
    expect(await rows(db, 'farms')).toBe(0);
  });
});
