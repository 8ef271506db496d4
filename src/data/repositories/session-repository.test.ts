import { describe, expect, test } from 'vitest';
import { Err, Ok, ValidationFailure } from '../../core/result/result';
import { TestClock, backedUpRepositories, freshDatabase, record, settle } from './test-support';
import { expectOk } from '../../core/result/test-support';

function setup() {
  const db = freshDatabase();
  const clock = new TestClock();
  return { db, clock, repo: backedUpRepositories(db, { clock: clock.now }).sessions };
}

const setting = async (db: ReturnType<typeof freshDatabase>, key: string) =>
  (await db.kysely.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;

describe('SessionRepository', () => {
  test('register validates the name and a non-blank phone number', async () => {
    const { repo, db } = setup();
    const badName = await repo.register(' ');
    expect(badName).toBeInstanceOf(Err);
    expect((badName as Err<unknown>).failure).toMatchObject({ field: 'username' });
    const badPhone = await repo.register('Ada', { phoneNumber: '12ab' });
    expect((badPhone as Err<unknown>).failure).toMatchObject({ field: 'phoneNumber' });
    expect(await db.kysely.selectFrom('farmers').selectAll().execute()).toEqual([]);

    // A phone number of only spaces skips the phone rule and stores no phone.
    const ok = await repo.register('  Ada   Obi ', { phoneNumber: '   ', email: ' ada@example.ng ' });
    expect(ok).toBeInstanceOf(Ok);
    const farmer = (ok as Ok<import('../../domain/entities/farmer').Farmer>).value;
    expect(farmer).toMatchObject({ username: 'Ada Obi', phoneNumber: undefined, email: 'ada@example.ng' });
    expect(await setting(db, 'farmer_phone_number')).toBeUndefined();
    expect(await setting(db, 'onboarding_complete')).toBeUndefined();
    expect((await repo.currentFarmer())?.equals(farmer)).toBe(true);
  });

  test('registering twice keeps one account, its id and creation time; phone kept unless replaced', async () => {
    const { repo, db, clock } = setup();
    const first = (await repo.register('Ada', { phoneNumber: '0803 123 4567' })) as Ok<{ id: string; createdAt: Date }>;
    clock.advance(3600);
    const second = await repo.register('Ada Obi');
    expect(second).toBeInstanceOf(Ok);
    expect((second as Ok<unknown>).value).toMatchObject({
      id: first.value.id, username: 'Ada Obi', phoneNumber: '+2348031234567', createdAt: first.value.createdAt,
    });
    await repo.register('Ada Obi', { phoneNumber: '+234 803 999 0000' });
    expect((await repo.currentFarmer())?.phoneNumber).toBe('+2348039990000');
    expect(await db.kysely.selectFrom('farmers').select('id').execute()).toEqual([{ id: first.value.id }]);
  });

  test('rename needs an account; the account reads as not backed up until the new name is', async () => {
    const { repo } = setup();
    const none = await repo.rename('Bola');
    expect((none as Err<unknown>).failure.equals(new ValidationFailure({ message: 'No account on this device yet.' }))).toBe(true);
    const made = (await repo.register('Ada')) as Ok<{ id: string }>;
    expectOk(await repo.markSynced(made.value.id, new Date('2025-06-01T09:00:00.500Z')));
    const renamed = await repo.rename('  Bola  ');
    expect((renamed as Ok<unknown>).value).toMatchObject({ username: 'Bola' });
    expect(await repo.currentFarmer()).toMatchObject({ username: 'Bola', syncedAt: undefined });
  });

  test('an account marked as moved to another phone is this phone\'s again after a restore here', async () => {
    const { repo } = setup();
    await repo.register('Ada', { phoneNumber: '08031234567' });
    const moved = record(repo.watchAccountMoved());
    expect(await moved.waitFor(1)).toBe(false);
    expectOk(await repo.markAccountMoved(new Date('2025-06-01T09:00:00Z')));
    expect(await moved.waitFor(2)).toBe(true);
    expect(await repo.restoreAccount('backend-id', 'Ada', '08031234567')).toBeInstanceOf(Ok);
    expect(await moved.waitFor(3)).toBe(false);
    expect(await repo.accountMoved()).toBe(false);
    moved.unsubscribe();
  });

  test('restore under another id makes the restored farmer current, in the live stream too', async () => {
    const { repo, db } = setup();
    // The local account sorts after the restored one, so a stream ignoring the active id would show it.
    await db.kysely.insertInto('farmers').values({ id: 'zz-local', username: 'Local', created_at: 1 }).execute();
    await db.kysely.insertInto('settings').values({ key: 'active_farmer_id', value: 'zz-local', updated_at: 1 }).execute();
    const live = record(repo.watchCurrentFarmer());
    expect((await live.waitFor(1))?.id).toBe('zz-local');

    const restored = await repo.restoreAccount('aa-restored', 'Ada', '08031234567', 'ada@example.ng');
    expect(restored).toBeInstanceOf(Ok);
    expect(await db.kysely.selectFrom('farmers').select('id').orderBy('id').execute())
      .toEqual([{ id: 'aa-restored' }, { id: 'zz-local' }]);
    const current = await repo.currentFarmer();
    expect(current).toMatchObject({ id: 'aa-restored', phoneNumber: '+2348031234567', email: 'ada@example.ng' });
    expect(current?.syncedAt).toBeDefined();
    expect(await repo.hasSeenOnboarding()).toBe(true);
    await settle(db);
    expect(live.values.at(-1)?.equals(current)).toBe(true);

    // A settings-only change (the e-mail) reaches the stream as well.
    const before = live.values.length;
    await repo.register('Ada', { email: 'new@example.ng' });
    await live.waitFor(before + 1);
    await settle(db);
    expect(live.values.at(-1)?.email).toBe('new@example.ng');
    live.unsubscribe();
  });

  test('an active id naming no row gives no farmer, though other rows exist', async () => {
    const { repo, db } = setup();
    await db.kysely.insertInto('farmers').values({ id: 'a', username: 'Ada', created_at: 1 }).execute();
    expect((await repo.currentFarmer())?.id).toBe('a');
    await db.kysely.insertInto('settings').values({ key: 'active_farmer_id', value: 'gone', updated_at: 1 }).execute();
    expect(await repo.currentFarmer()).toBeNull();
  });

  test.each([['true', true], ['TRUE', false], ['1', false]])('onboarding flag stored as %s reads %s', async (value, seen) => {
    const { repo, db } = setup();
    expect(await repo.hasSeenOnboarding()).toBe(false);
    await db.kysely.insertInto('settings').values({ key: 'onboarding_complete', value, updated_at: 1 }).execute();
    expect(await repo.hasSeenOnboarding()).toBe(seen);
  });

  test('the device key is made once, 32 bytes base64url, and replaced on demand', async () => {
    const { repo } = setup();
    expect(await repo.deviceKey()).toBeNull();
    const [a, b] = (await Promise.all([repo.ensureDeviceKey(), repo.ensureDeviceKey()])).map(expectOk);
    expect(a).toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await repo.deviceKey()).toBe(a);
    const replaced = expectOk(await repo.replaceDeviceKey());
    expect(replaced).not.toBe(a);
    expect(expectOk(await repo.ensureDeviceKey())).toBe(replaced);
  });

  test('a restore without a backend id is refused and stores nothing', async () => {
    const { repo, db } = setup();
    const result = await repo.restoreAccount('', 'Ada', '08031234567');
    expect(result).toBeInstanceOf(Err);
    expect(await db.kysely.selectFrom('farmers').selectAll().execute()).toEqual([]);
    expect(await setting(db, 'active_farmer_id')).toBeUndefined();
    expect(await setting(db, 'farmer_phone_number')).toBeUndefined();
  });

  describe('a farmer row that cannot be written leaves the settings as they were', () => {
    async function failingFarmerWrites() {
      const s = setup();
      await s.db.kysely.insertInto('settings').values({ key: 'active_farmer_id', value: 'before', updated_at: 1 }).execute();
      await s.db.execute("CREATE TRIGGER no_farmers BEFORE INSERT ON farmers BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      return s;
    }
    const settingsOf = async (db: ReturnType<typeof freshDatabase>) =>
      db.kysely.selectFrom('settings').select(['key', 'value']).orderBy('key').execute();

    test('register', async () => {
      const { repo, db } = await failingFarmerWrites();
      expect(await repo.register('Ada', { phoneNumber: '0803 123 4567', email: 'a@b.ng' })).toBeInstanceOf(Err);
      expect(await settingsOf(db)).toEqual([{ key: 'active_farmer_id', value: 'before' }]);
    });

    test('restore', async () => {
      const { repo, db } = await failingFarmerWrites();
      expect(await repo.restoreAccount('aa-restored', 'Ada', '08031234567', 'a@b.ng')).toBeInstanceOf(Err);
      expect(await settingsOf(db)).toEqual([{ key: 'active_farmer_id', value: 'before' }]);
    });
  });
});
