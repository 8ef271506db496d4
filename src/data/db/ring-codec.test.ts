/*
 * Pins down how ring points turn into stored JSON text and back. Encoding is checked against
 * literal text, decoding against malformed input that must shrink the ring without throwing. The
 * last group holds the shortcut that skips building a point to the results of the longer path
 * through `fromJson` and `toJson`, so a change to rounding or time parsing in one path must be
 * made in the other.
 */
import { describe, expect, test } from 'vitest';
import { GeoPoint } from '../../domain/geo/geo-point';
import { RingCodec } from './ring-codec';

describe('RingCodec', () => {
  test('encodes with rounded numbers and only the keys the point has, in order', () => {
    // The longitude is a half at the seventh decimal: it becomes -3.0000001, where a plain
    // Math.round would go towards zero and give -3. Heading and speed have no key in the text, so
    // they are lost.
    const text = RingCodec.encode([
      new GeoPoint({ latitude: 7.123456789, longitude: -3.00000005, accuracy: 3.456, altitude: 12.345,
        heading: 90, speed: 1, timestamp: new Date('2024-03-05T14:07:09.123Z') }),
      new GeoPoint({ latitude: 7, longitude: 3 }),
    ]);
    expect(text).toBe(
      '[{"lat":7.1234568,"lng":-3.0000001,"acc":3.46,"alt":12.35,"ts":"2024-03-05T14:07:09.123Z"},{"lat":7,"lng":3}]',
    );
    expect(RingCodec.encode([])).toBe('[]');
  });

  test('round trip keeps the points up to the rounding, timestamps as instants', () => {
    const ring = [
      new GeoPoint({ latitude: 9.0765432, longitude: 7.3986, accuracy: 4.5, timestamp: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) }),
      new GeoPoint({ latitude: 9.077, longitude: 7.399, altitude: 480.25 }),
      new GeoPoint({ latitude: 9.078, longitude: 7.3975 }),
    ];
    const back = RingCodec.decode(RingCodec.encode(ring));
    expect(back).toHaveLength(3);
    // The inputs have at most seven decimals in coordinates and two elsewhere, so rounding changes
    // none of them.
    back.forEach((point, i) => expect(point.equals(ring[i]), `point ${i}`).toBe(true));
  });

  test.each([
    ['empty text', ''],
    ['an empty array', '[]'],
    ['broken JSON', '[{"lat": 7'],
    ['a single object, not an array', '{"lat": 7, "lng": 3}'],
    ['a number', '42'],
    ['only unusable elements', '[1, "x", null, [7, 3], {"lat": "7.1", "lng": 3}, {"lat": 7}, {"lat": null, "lng": 3}]'],
  ])('decodes %s to an empty ring', (_label, text) => {
    expect(RingCodec.decode(text)).toEqual([]);
  });

  test('skips unusable elements and keeps the rest', () => {
    const points = RingCodec.decode('[{"lat": "7.1", "lng": 3}, {"lat": 7, "lng": 3, "acc": "5", "alt": null}]');
    // A text latitude costs the whole point, while a bad accuracy or altitude costs only that
    // field.
    expect(points).toHaveLength(1);
    expect(points[0].equals(new GeoPoint({ latitude: 7, longitude: 3 }))).toBe(true);
  });

  // 31 February passes the range checks and is caught because Date rolls it to 2 March, whose day
  // is not 31. Microseconds are cut to 123 ms, and 15:07:09+01:00 loses 60 minutes to become
  // 14:07:09 UTC.
  test.each([
    ['not a date', undefined],
    ['2024-13-01T00:00:00Z', undefined],
    ['2024-02-31T00:00:00Z', undefined],
    ['2024-03-05T14:07:09.123456Z', Date.UTC(2024, 2, 5, 14, 7, 9, 123)],
    ['2024-03-05T15:07:09+01:00', Date.UTC(2024, 2, 5, 14, 7, 9)],
  ])('a "ts" of %s keeps the point, with the timestamp only when it parses', (ts, expected) => {
    const [point] = RingCodec.decode(JSON.stringify([{ lat: 1, lng: 2, ts }]));
    expect(point.latitude).toBe(1);
    expect(point.timestamp?.getTime()).toBe(expected);
  });

  test('a non-text "ts" gives no timestamp', () => {
    expect(RingCodec.fromJson({ lat: 1, lng: 2, ts: 1700000000 })?.timestamp).toBeUndefined();
  });
});

describe('normaliseJson', () => {
  test('writes a point as decoding and encoding it would', () => {
    const points = [
      { lat: 9.05001234567, lng: -7.4900000049, acc: 3.256, alt: 412.004, ts: '2025-06-01T08:00:01.000Z' },
      { lat: 9.05, lng: 7.491, ts: '2025-06-01T09:00:01+01:00' },
      { lat: 9.05, lng: 7.491, ts: '2025-02-31T08:00:01.000Z' },
      { lat: 9.05, lng: 7.491, acc: 'x', ts: 'yesterday' },
    ];
    for (const p of points) {
      expect(RingCodec.normaliseJson(p)).toEqual(RingCodec.toJson(RingCodec.fromJson(p)!));
    }
    expect(RingCodec.normaliseJson({ lat: 9 })).toBeNull();
  });

  test('a time in the written form is kept only when it names a real instant, as a Date round trip would say', () => {
    // 1900 is no leap year but 2000 is, being divisible by 400. Hour 24 may parse as the next
    // midnight, yet is written back differently, so it fails the round trip.
    const texts = [
      '2024-02-29T12:00:00.000Z', '2023-02-29T12:00:00.000Z', '1900-02-29T00:00:00.000Z', '2000-02-29T00:00:00.000Z',
      '2025-04-31T00:00:00.000Z', '2025-12-31T23:59:59.999Z', '2025-06-01T24:00:00.000Z', '2025-06-01T12:60:00.000Z',
      '2025-06-01T12:00:60.000Z', '2025-13-01T00:00:00.000Z', '2025-00-10T00:00:00.000Z', '2025-06-00T00:00:00.000Z',
    ];
    for (const ts of texts) {
      const real = new Date(ts);
      // The NaN test must come first, since toISOString throws on an invalid date.
      const roundTrips = !Number.isNaN(real.getTime()) && real.toISOString() === ts;
      expect(RingCodec.normaliseJson({ lat: 1, lng: 2, ts })?.ts === ts, ts).toBe(roundTrips);
      const read = RingCodec.fromJson({ lat: 1, lng: 2, ts })?.timestamp;
      if (roundTrips) expect(read?.getTime(), ts).toBe(real.getTime());
      else expect(read?.toISOString(), ts).not.toBe(ts);
    }
  });
});
