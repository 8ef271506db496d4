/**
 * Where a farm is, as far as its records say: the point recorded for it, else its place's
 * (from the place list). The draw screen opens there, and an outline far from it is asked about.
 */
import { GeoMath } from '../../../domain/geo/geo-math';
import { GeoPoint } from '../../../domain/geo/geo-point';

export interface FarmWhereabouts {
  /** The point recorded for the farm (a fix taken on the spot). */
  readonly point?: { readonly latitude: number; readonly longitude: number };
  /** The middle of the farm's village or town, when its place name is one the list knows. */
  readonly place?: { readonly latitude: number; readonly longitude: number };
}

export interface OpeningView {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
  readonly from: 'farm' | 'place' | 'fix';
}

/**
 * Zoom where a field is a few centimetres across on a phone (at 17 a 100 m field is some 3 cm
 * in Nigeria's latitudes): on the farm's own point or the phone's last fix.
 */
export const FIELD_ZOOM = 17;
/** A village's middle is not the farm: far enough out to see its fields around it. */
export const PLACE_ZOOM = 15;
/** An outline farther than this from the farm's point or place is asked about, metres. */
export const FAR_FROM_FARM_METRES = 2_000;

/** Where the draw screen opens: the farm's point, else its place, else the phone's last fix. */
export function openingView(farm: FarmWhereabouts, lastFix: { latitude: number; longitude: number } | undefined): OpeningView | undefined {
  if (farm.point) return { ...plain(farm.point), zoom: FIELD_ZOOM, from: 'farm' };
  if (farm.place) return { ...plain(farm.place), zoom: PLACE_ZOOM, from: 'place' };
  if (lastFix) return { ...plain(lastFix), zoom: FIELD_ZOOM, from: 'fix' };
  return undefined;
}

export interface FarAway {
  readonly metres: number;
  /** What the outline was measured against. */
  readonly from: 'point' | 'place';
}

/**
 * How far the outline lies from the farm's recorded point (else its place), when that is more
 * than FAR_FROM_FARM_METRES: an outline mapped in another town would take that farm's soil and
 * weather for this one. Undefined when it is near, or when the farm has neither.
 */
export function farFromFarm(ring: readonly GeoPoint[], farm: FarmWhereabouts): FarAway | undefined {
  if (ring.length === 0) return undefined;
  const anchor = farm.point ?? farm.place;
  if (!anchor) return undefined;
  const centre = GeoMath.meanPoint(ring);
  const metres = Math.min(...[centre, ...ring].map((p) => GeoMath.distance(p, new GeoPoint(plain(anchor)))));
  return metres > FAR_FROM_FARM_METRES ? { metres, from: farm.point ? 'point' : 'place' } : undefined;
}

function plain(p: { latitude: number; longitude: number }): { latitude: number; longitude: number } {
  return { latitude: p.latitude, longitude: p.longitude };
}
