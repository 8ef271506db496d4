/*
 * Checks that the entity records behave as plain values: equal when their fields match, unchanged
 * when copied, and read back from stored text with a fallback. The farm, farmer, sync, telemetry
 * and chat records are built directly in memory, so no storage or network takes part. The
 * `boundary` and `farm` builders make new objects on each call, so equality between two results
 * cannot pass merely because both sides are the same record. The shared dates, ring and
 * measurement supply the known values that the assertions compare against.
 */
import { describe, expect, test } from 'vitest';
import { AreaMeasurement } from '../geo/area-measurement';
import { GeoPoint } from '../geo/geo-point';
import { AnswerConfidence } from '../assistant/assistant-engine';
import { ChatAuthor, ChatMessage } from './chat-message';
import { BoundaryCaptureMethod, Farm, FarmBoundary } from './farm';
import { FarmTelemetry } from './farm-telemetry';
import { Farmer, codePointLength } from './farmer';
import { SyncEntityType, SyncOperation, SyncOperationType, SyncStatus } from './sync-operation';

/**
 * `t0` serves as the base time and `t1`, 100 seconds later, as a value that must differ from it.
 */
const t0 = new Date(1_700_000_000_000);
const t1 = new Date(1_700_000_100_000);
/**
 * The third point has no accuracy, so copying and comparing the ring also covers an absent
 * optional field.
 */
const ring = [
  new GeoPoint({ latitude: 9.0, longitude: 7.0, accuracy: 4 }),
  new GeoPoint({ latitude: 9.001, longitude: 7.0, accuracy: 5 }),
  new GeoPoint({ latitude: 9.001, longitude: 7.001 }),
];
/**
 * These figures are written by hand, not computed from `ring`. The `area` test needs this single
 * instance, because it checks identity and not just equal numbers.
 */
const measurement = new AreaMeasurement({
  areaSquareMetres: 6_000,
  areaUncertaintySquareMetres: 300,
  perimeterMetres: 380,
  vertexCount: 3,
  meanAccuracyMetres: 4.5,
});

/**
 * Points and dates are copied per call while `measurement` is shared. Leaving out `syncedAt` gives
 * a boundary that has not been synced.
 */
function boundary(syncedAt?: Date): FarmBoundary {
  return new FarmBoundary({
    id: 'b1', farmId: 'f1', version: 1, ring: ring.map((p) => p.copyWith()), method: 'walk',
    capturedAt: new Date(t0), measurement, syncedAt,
  });
}
/**
 * `extra` is spread last, so it overrides the defaults, and a null in it reaches the constructor
 * as null.
 */
function farm(extra: Partial<ConstructorParameters<typeof Farm>[0]> = {}): Farm {
  return new Farm({ id: 'f1', ownerId: 'u1', name: 'North plot', createdAt: new Date(t0), updatedAt: new Date(t0), ...extra });
}

describe('Farm', () => {
  test('equal by value, boundary included: a difference in the boundary sync time counts', () => {
    // The two sides hold different Date and point instances, so this passes only if those are
    // compared by content.
    expect(farm({ boundary: boundary() }).equals(farm({ boundary: boundary() }))).toBe(true);
    // Only the nested boundary's sync time differs here; the farm's own fields are the same on
    // both sides.
    expect(farm({ boundary: boundary(t1) }).equals(farm({ boundary: boundary() }))).toBe(false);
    expect(farm({ crop: 'maize' }).equals(farm({ crop: 'rice' }))).toBe(false);
    expect(farm().equals(farm({ syncedAt: t1 }))).toBe(false);
  });

  test('area: the boundary measurement wins over the declared size, then the declared size, then none', () => {
    // `toBe` requires the boundary's own measurement object. Had the declared 2 ha won, the area
    // would be 20,000 m² instead of 6,000 m².
    expect(farm({ boundary: boundary(), farmSizeHectares: 2 }).area).toBe(measurement);
    const declared = farm({ farmSizeHectares: 1.5 }).area!;
    // 1.5 ha × 10,000 gives 15,000 m², with the four notional corners that a declared size
    // carries.
    expect(declared.equals(new AreaMeasurement({ areaSquareMetres: 15_000, areaUncertaintySquareMetres: 0, perimeterMetres: 0, vertexCount: 4 }))).toBe(true);
    expect(declared.meanAccuracyMetres).toBeUndefined();
    expect(farm().area).toBeUndefined();
    // A declared size of 0 is still a size. A truthiness test in the getter would turn it into
    // undefined and fail here.
    expect(farm({ farmSizeHectares: 0 }).area?.areaSquareMetres).toBe(0);
  });

  // A position needs both coordinates or a boundary; one coordinate alone is not enough. The 0, 0
  // row guards against testing the coordinates for truthiness, which would lose a point on the
  // equator and prime meridian.
  test.each([
    ['latitude and longitude', { latitude: 9, longitude: 7 }, true],
    ['latitude only', { latitude: 9 }, false],
    ['latitude only, with a boundary', { latitude: 9, boundary: boundary() }, true],
    ['zero coordinates are a position', { latitude: 0, longitude: 0 }, true],
    ['nothing', {}, false],
  ])('hasLocation with %s is %s', (_name, extra, expected) => {
    expect(farm(extra).hasLocation).toBe(expected);
  });

  test('copyWith keeps absent fields, replaces given ones and empties fields given null', () => {
    const synced = farm({ crop: 'maize', syncedAt: t1, boundary: boundary() });
    const renamed = synced.copyWith({ name: 'South plot' });
    expect(renamed.name).toBe('South plot');
    // An explicit undefined must act like a missing key. If the changes were simply spread over
    // the old fields, `crop` would be wiped and this would fail.
    expect(renamed.equals(synced.copyWith({ name: 'South plot', crop: undefined }))).toBe(true);
    expect(renamed.crop).toBe('maize');
    // An untouched boundary is carried over by reference, so a copy does not rebuild its outline.
    expect(renamed.boundary).toBe(synced.boundary);
    const unsynced = synced.copyWith({ syncedAt: null });
    expect(unsynced.syncedAt).toBeUndefined();
    expect(unsynced.equals(farm({ crop: 'maize', boundary: boundary() }))).toBe(true);
    // Emptying the field on the copy leaves the source record as it was, still holding the same
    // Date instance.
    expect(synced.syncedAt).toBe(t1);
  });

  test('optional fields given as null read back as absent', () => {
    const fromRow = farm({ crop: null, latitude: null, boundary: null, syncedAt: null });
    // Inside an array `toEqual` tells null from undefined, so a null left unconverted would fail
    // here.
    expect([fromRow.crop, fromRow.latitude, fromRow.boundary, fromRow.syncedAt]).toEqual([undefined, undefined, undefined, undefined]);
    expect(fromRow.equals(farm())).toBe(true);
  });

  test('a boundary keeps its own copy of the ring', () => {
    const points = [...ring];
    const saved = new FarmBoundary({ id: 'b', farmId: 'f', version: 1, ring: points, method: 'draw', capturedAt: t0, measurement });
    // Shortening the caller's array after construction shows whether the boundary kept a reference
    // to it: the saved ring must still have three points.
    points.pop();
    expect(saved.ring).toHaveLength(3);
    expect(Object.isFrozen(saved.ring)).toBe(true);
  });

  test('an outline given as a function is read once, when first asked for, and copies and comparisons see it', () => {
    // Counts calls of the ring function, so the test can see when the outline is read as well as
    // what it contains.
    let reads = 0;
    const lazy = new FarmBoundary({
      id: 'b1', farmId: 'f1', version: 1, ring: () => { reads++; return ring.map((p) => p.copyWith()); }, method: 'walk',
      capturedAt: new Date(t0), measurement,
    });
    expect(reads).toBe(0);
    // Reading the measurement must not trigger the outline, so a farm's size can be shown without
    // loading its points.
    expect(lazy.measurement.areaSquareMetres).toBe(6_000);
    expect(reads).toBe(0);
    expect(lazy.ring).toHaveLength(3);
    // Both reads return one array, which shows the result is kept after the first call.
    expect(lazy.ring).toBe(lazy.ring);
    expect(reads).toBe(1);
    expect(lazy.equals(boundary())).toBe(true);
    // The copy gets its points without calling the function again, as the count on the next line
    // confirms.
    expect(lazy.copyWith({ version: 2 }).ring).toEqual(ring);
    expect(reads).toBe(1);
    expect(Object.isFrozen(lazy.ring)).toBe(true);
  });
});

describe('Farmer', () => {
  const farmer = new Farmer({ id: 'u1', username: 'Amina', phoneNumber: '08031234567', createdAt: t0 });

  // Leading spaces are skipped and the first letter is put in upper case, accented letters
  // included. A blank name has no letter to show and gives "?".
  test.each([
    ['  amina', 'A'],
    ['   ', '?'],
    ['', '?'],
    ['émile', 'É'],
  ])('initial of %j is %s', (username, initial) => {
    expect(farmer.copyWith({ username }).initial).toBe(initial);
  });

  test('copyWith always replaces the name, keeps id and times, replaces phone and e-mail only when given', () => {
    // Spreading a record works as constructor input because its fields are own enumerable
    // properties.
    const synced = new Farmer({ ...farmer, syncedAt: t1 });
    const next = synced.copyWith({ username: 'Amina B', email: 'a@example.com' });
    expect(next.equals(new Farmer({ id: 'u1', username: 'Amina B', phoneNumber: '08031234567', email: 'a@example.com', createdAt: t0, syncedAt: t1 }))).toBe(true);
    // Null clears the phone number, whereas leaving it out, as in the copy above, keeps it.
    expect(next.copyWith({ username: 'x', phoneNumber: null }).phoneNumber).toBeUndefined();
    expect(next.equals(synced)).toBe(false);
  });

  test('text length counts code points', () => {
    expect(codePointLength('Ọlá')).toBe(3);
    // The bold letter lies outside the basic plane and takes two UTF-16 units, so `length` would
    // be 3 where the code point count is 2.
    expect(codePointLength('𝐀b')).toBe(2);
    expect(codePointLength('')).toBe(0);
  });
});

describe('enumerations read stored names exactly, with their fallbacks', () => {
  // "values" and "toString" are the telling rows: both can be found as properties on the
  // enumeration object, yet neither is a member. `fromName` must therefore search the list of
  // names, not look the text up as a key. The rows with changed case show that near matches also
  // fall back.
  test.each([
    [BoundaryCaptureMethod, 'corners', 'corners'],
    [BoundaryCaptureMethod, 'Walk', 'draw'],
    [BoundaryCaptureMethod, '', 'draw'],
    [SyncStatus, 'inFlight', 'inFlight'],
    [SyncStatus, 'inflight', 'pending'],
    [SyncStatus, 'values', 'pending'],
    [SyncOperationType, 'update', 'update'],
    [SyncOperationType, 'delete', 'delete'],
    [SyncOperationType, 'remove', 'create'],
    [SyncEntityType, 'boundary', 'boundary'],
    [SyncEntityType, 'toString', 'farm'],
    [ChatAuthor, 'farmer', 'farmer'],
    [ChatAuthor, 'Farmer', 'assistant'],
    [AnswerConfidence, 'measured', 'measured'],
    [AnswerConfidence, 'high', 'none'],
  ] as const)('%#: %s → %s', (enumeration, stored, expected) => {
    expect(enumeration.fromName(stored)).toBe(expected);
  });

  test('declaration order is kept', () => {
    expect(SyncEntityType.values).toEqual(['farmer', 'farm', 'boundary', 'account', 'feedback']);
    expect(SyncStatus.values).toEqual(['pending', 'inFlight', 'completed', 'failed']);
    expect(BoundaryCaptureMethod.values).toEqual(['walk', 'corners', 'draw']);
    expect(AnswerConfidence.values).toEqual(['measured', 'general', 'none']);
  });
});

test('other records compare by value over their fields and copy with changes', () => {
  const op = new SyncOperation({
    id: 'o1', entityType: SyncEntityType.farm, entityId: 'f1', operation: SyncOperationType.create,
    payload: '{}', idempotencyKey: 'k1', createdAt: t0, status: SyncStatus.pending, attemptCount: 0,
  });
  const retried = op.copyWith({ status: 'failed', attemptCount: 1, nextAttemptAt: t1, lastError: 'HTTP 500' });
  expect(retried.equals(op)).toBe(false);
  // Reversing the four changes restores equality with the original, so a field emptied by null
  // equals one that was never set.
  expect(retried.copyWith({ status: 'pending', attemptCount: 0, nextAttemptAt: null, lastError: null }).equals(op)).toBe(true);

  const reading = new FarmTelemetry({ farmId: 'f1', lastUpdated: t0, soilPh: 5.2, isSafeToSpray: true, needsLime: true, leachingRisk: false });
  // The new Date holds the same time in another instance, so dates must compare by their time.
  expect(reading.equals(new FarmTelemetry({ ...reading, lastUpdated: new Date(t0) }))).toBe(true);
  expect(reading.equals(reading.copyWith({ leachingRisk: true }))).toBe(false);

  const message = new ChatMessage({ id: 'm1', conversationId: 'general', author: 'farmer', text: 'When do I plant?', createdAt: t0, confidence: 'none' });
  expect(message.hasImage).toBe(false);
  // An empty path counts as no image, just like an absent one.
  expect(message.copyWith({ imagePath: '' }).hasImage).toBe(false);
  expect(message.copyWith({ imagePath: 'photos/leaf.jpg' }).hasImage).toBe(true);
  expect(message.equals(message.copyWith({ confidence: 'general' }))).toBe(false);
  expect(message.equals(new ChatMessage({ ...message }))).toBe(true);
});
