import { describe, expect, test } from 'vitest';
import { offset } from '../../../domain/geo/test-fixtures';
import { MappingState } from './mapping-state';
import { durationLabel, gpsLabel, hintFor, walkedLabel } from './mapping-texts';
import { i18n } from '../../../core/i18n';
import { normaliseTarget, planTrackUpdate, pointsGeoJson, positionGeoJson, ringGeoJson, TRACK_TAIL_LIMIT, type FeatureCollection } from './boundary-map-geojson';

const state = (changes: Parameters<MappingState['copyWith']>[0]) => MappingState.initial('walk').copyWith(changes);

describe('hint', () => {
  test.each<[string, Parameters<MappingState['copyWith']>[0], string]>([
    // The start button waits for a fresh, usable fix: the hint says what it waits for.
    ['weak signal while ready', { phase: 'ready', currentPosition: offset(0, 0, { accuracy: 25 }) }, 'Weak signal. Step away from trees or buildings and wait a moment.'],
    ['a good but stale fix while ready', { phase: 'ready', currentPosition: offset(0, 0, { accuracy: 4 }) }, 'Waiting for a fresh position. Stand in the open for a moment.'],
    ['ready to start', { phase: 'ready', currentPosition: offset(0, 0, { accuracy: 4 }), hasFreshFix: true }, 'Stand at one corner of your farm, then start walking the edge.'],
    ['back at the start', { phase: 'recording', currentPosition: offset(0, 0, { accuracy: 4 }), isNearClosure: true, distanceToStart: 3, vertices: [offset(0, 0), offset(10, 0), offset(20, 0), offset(20, 10)] }, 'Tap "Finish boundary" to close it, or walk on if the edge goes further.'],
    ['weak signal while recording', { phase: 'recording', currentPosition: offset(0, 0, { accuracy: 25 }) }, 'Weak signal. Step away from trees or buildings and wait a moment.'],
    ['no position while recording', { phase: 'recording' }, 'Looking for satellites. This can take a minute.'],
    ['20 m back to the start', {
      phase: 'recording', currentPosition: offset(0, 0, { accuracy: 4 }), distanceToStart: 20.4,
      vertices: [offset(0, 0), offset(10, 0), offset(20, 0), offset(20, 10)],
    }, '20 m back to your starting point.'],
    ['paused', { phase: 'paused' }, 'Paused. Your points are saved.'],
  ])('%s', (_label, changes, hint) => {
    expect(i18n.t(hintFor(state(changes), 'walk'))).toBe(hint);
  });
});

test('labels', () => {
  expect([walkedLabel(999.4), walkedLabel(1000), walkedLabel(1234)]).toEqual(['999 m', '1.00 km', '1.23 km']);
  expect([durationLabel(45), durationLabel(120), durationLabel(200), durationLabel(7500)]).toEqual(['45 s', '2 min', '3 min 20 s', '2 h 5 min']);
  const said = (label: ReturnType<typeof gpsLabel>) => ({ text: i18n.t(label.text), accessible: i18n.t(label.accessible) });
  expect(said(gpsLabel('fair', 12.6))).toEqual({ text: 'Fair · ±13 m', accessible: 'GPS signal Fair, accurate to 13 metres' });
  expect(said(gpsLabel('none', undefined))).toEqual({ text: 'Searching', accessible: 'GPS signal Searching' });
});

describe('map GeoJSON', () => {
  const ring = [offset(0, 0), offset(10, 0), offset(10, 10)];
  test('two points draw a line and two dots; no polygon', () => {
    expect(ringGeoJson(ring.slice(0, 2), true).features[0].geometry.type).toBe('LineString');
    expect(pointsGeoJson(ring.slice(0, 2)).features.map((f) => f.properties.index)).toEqual([0, 1]);
  });
  test('three points closed: a polygon of four positions ending at its first; open: a line of three', () => {
    const closed = ringGeoJson(ring, true).features[0].geometry;
    expect(closed.type).toBe('Polygon');
    const coordinates = (closed as { coordinates: [number, number][][] }).coordinates[0];
    expect(coordinates).toHaveLength(4);
    expect(coordinates[3]).toEqual(coordinates[0]);
    expect((ringGeoJson(ring, false).features[0].geometry as { coordinates: unknown[] }).coordinates).toHaveLength(3);
    expect(ringGeoJson(ring.slice(0, 1), false)).toEqual({ type: 'FeatureCollection', features: [] });
  });
  test('a ring that passes its crossing twice is drawn as its outline, unfilled, closed by a line of its own', () => {
    const x = offset(5, 5);
    const pinched = [x, offset(0, 0), offset(0, 10), x, offset(10, 10), offset(10, 0)];
    const [outline, closing] = ringGeoJson(pinched, true).features;
    expect([outline.geometry.type, closing.geometry.type]).toEqual(['LineString', 'LineString']);
    expect((outline.geometry as { coordinates: unknown[] }).coordinates).toHaveLength(6);
    expect((closing.geometry as { coordinates: unknown[] }).coordinates).toEqual([[offset(10, 0).longitude, offset(10, 0).latitude], [x.longitude, x.latitude]]);
  });
  test('a position without accuracy gets 10', () => {
    expect(positionGeoJson(offset(0, 0)).features[0].properties).toEqual({ accuracy: 10 });
    expect(positionGeoJson(undefined).features).toEqual([]);
  });
  test('camera targets are normalised', () => {
    expect(normaliseTarget(95, 190)).toEqual({ latitude: 90, longitude: -170 });
    expect(normaliseTarget(-91, -180)).toEqual({ latitude: -90, longitude: -180 });
    expect(normaliseTarget(9, 180)).toEqual({ latitude: 9, longitude: -180 });
  });
  describe('a growing walk: the settled part is given again only now and then', () => {
    const walk = Array.from({ length: 300 }, (_, k) => offset(k * 3, 0));
    const dots = (c: FeatureCollection | undefined) => (c?.features.find((f) => f.properties.vertices === 1)?.geometry as { coordinates: unknown[] } | undefined)?.coordinates.length ?? 0;
    const line = (c: FeatureCollection | undefined) => (c?.features.find((f) => f.properties.vertices !== 1)?.geometry as { coordinates: unknown[] } | undefined)?.coordinates.length ?? 0;
    test('fix by fix, every vertex is drawn once and the settled source is set once per tail', () => {
      let drawn;
      let settledSets = 0;
      let lastSettled: FeatureCollection | undefined;
      for (let n = 1; n <= walk.length; n++) {
        // A new array each fix, holding the same vertex objects: as the controller hands it on.
        const update = planTrackUpdate(drawn, walk.slice(0, n), false);
        if (update.settled) {
          settledSets += 1;
          lastSettled = update.settled;
        }
        drawn = update.drawn;
        const settledCount = dots(lastSettled);
        // The two sources hold all the dots, none twice; the tail's line starts at the settled end.
        expect(settledCount + dots(update.tail ?? undefined)).toBe(n);
        if (update.tail && settledCount > 0 && n > settledCount) expect(line(update.tail)).toBe(n - settledCount + 1);
      }
      expect(settledSets).toBeLessThanOrEqual(Math.ceil(walk.length / TRACK_TAIL_LIMIT) + 1);
    });
    test.each<[string, (drawnRing: typeof walk) => typeof walk, boolean]>([
      ['an undo past the settled part', (r) => r.slice(0, r.length - 10), false],
      ['a vertex moved in the settled part', (r) => [r[0], offset(1, 1), ...r.slice(2)], false],
      ['the ring closed for review', (r) => r, true],
    ])('%s: the whole track is given again', (_label, change, closed) => {
      const first = planTrackUpdate(undefined, walk.slice(0, 100), false);
      const update = planTrackUpdate(first.drawn, change(walk.slice(0, 100)), closed);
      expect(update.settled).toBeDefined();
      expect(update.tail?.features ?? []).toEqual([]);
      if (closed) expect(update.settled?.features[0].geometry.type).toBe('Polygon');
    });
  });
});
