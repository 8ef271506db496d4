/**
 * Nigerian places the farmer can name instead of standing on the farm: looked up as the name
 * is typed ("Bida, Niger"), so a farm in Kano gets Kano's soil and weather. The list is built
 * from the GeoNames gazetteer when the app is built and shipped with it (no network needed).
 */

/** A record of the source list: GeoNames-derived, coordinates as text or numbers. */
export interface SourceCity {
  name: string;
  lat: string | number;
  lng: string | number;
  country: string;
  admin1: string;
}

export interface SourceRegion {
  /** "NG.31" */
  code: string;
  /** "Niger State" */
  name: string;
}

/** The shipped form, kept small: state names once, then [name, state index, lat, lon] rows. */
export interface GazetteerData {
  readonly states: readonly string[];
  readonly places: readonly (readonly [string, number, number, number])[];
}

export interface Place {
  readonly name: string;
  /** The state, without the word "State" ("Niger", "FCT"). */
  readonly state: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** "Bida, Niger": how a place is shown and stored as the farm's place name. */
export function placeLabel(place: Place): string {
  return place.state ? `${place.name}, ${place.state}` : place.name;
}

/** Four decimals of a degree are about 11 m: far finer than a place's name locates a farm. */
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/** The places of one country from the GeoNames-derived lists, in the shipped form. */
export function buildGazetteer(cities: readonly SourceCity[], regions: readonly SourceRegion[], country = 'NG'): GazetteerData {
  const stateNames = new Map<string, string>();
  for (const region of regions) {
    const [prefix, code] = region.code.split('.');
    if (prefix === country && code) stateNames.set(code, region.name.replace(/\s+State$/i, '').trim());
  }
  const states: string[] = [];
  const stateIndex = new Map<string, number>();
  const seen = new Set<string>();
  const places: [string, number, number, number][] = [];
  for (const city of cities) {
    if (city.country !== country) continue;
    const latitude = Number(city.lat);
    const longitude = Number(city.lng);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const state = stateNames.get(city.admin1) ?? '';
    const key = `${normalise(city.name)}|${state}`;
    if (seen.has(key)) continue;
    seen.add(key);
    let index = stateIndex.get(state);
    if (index === undefined) {
      index = states.length;
      states.push(state);
      stateIndex.set(state, index);
    }
    places.push([city.name, index, round4(latitude), round4(longitude)]);
  }
  places.sort((a, b) => a[0].localeCompare(b[0], 'en'));
  return { states, places };
}

/** Lower case, accents dropped, punctuation as spaces: "Ìbàdàn" and "ibadan" are one name. */
export function normalise(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

interface IndexedPlace {
  place: Place;
  name: string;
  words: readonly string[];
  state: string;
}

export class Gazetteer {
  readonly #places: readonly IndexedPlace[];

  constructor(data: GazetteerData) {
    this.#places = data.places.map(([name, stateIndex, latitude, longitude]) => {
      const state = data.states[stateIndex] ?? '';
      const normalised = normalise(name);
      return { place: Object.freeze({ name, state, latitude, longitude }), name: normalised, words: normalised.split(' '), state: normalise(state) };
    });
  }

  get size(): number {
    return this.#places.length;
  }

  /**
   * Places matching what the farmer has typed, best first: the name as typed (every place of
   * that name, each with its state, however many), then names starting with it, then names
   * with a word starting with it, then names one or two slips of the finger away ("Zarria",
   * "Zria" find Zaria). Text after a comma narrows by state ("Bida, Niger"). Fewer than two
   * letters match nothing.
   */
  search(query: string, limit = 5): Place[] {
    const [namePart, statePart = ''] = query.split(',', 2).map(normalise);
    if (!namePart || namePart.length < 2) return [];
    const slips = allowedSlips(namePart);
    const ranked: { rank: number; entry: IndexedPlace }[] = [];
    for (const entry of this.#places) {
      if (statePart && !entry.state.startsWith(statePart)) continue;
      let rank: number;
      if (entry.name === namePart) rank = 0;
      else if (entry.name.startsWith(namePart)) rank = 1;
      else if (entry.words.some((word) => word.startsWith(namePart))) rank = 2;
      else if (slips > 0) {
        // Against the whole name and, from five letters (fewer would match half the list),
        // against its start as long as what was typed: a name still being typed.
        const distance = Math.min(
          editDistance(namePart, entry.name, slips),
          namePart.length >= 5 ? editDistance(namePart, entry.name.slice(0, namePart.length), slips) : slips + 1,
        );
        if (distance > slips) continue;
        rank = 2 + distance;
      } else continue;
      ranked.push({ rank, entry });
    }
    ranked.sort((a, b) => a.rank - b.rank || a.entry.name.length - b.entry.name.length || a.entry.name.localeCompare(b.entry.name));
    const sameName = ranked.filter((r) => r.rank === 0).length;
    return ranked.slice(0, Math.max(limit, sameName)).map((r) => r.entry.place);
  }

  /**
   * The known place nearest to a point, when one lies within `withinKm` (a farm found by GPS
   * is named after it: "near Zaria"); none further away, where the name would mislead.
   */
  nearest(latitude: number, longitude: number, withinKm = 25): Place | undefined {
    let best: Place | undefined;
    let bestKm = withinKm;
    const cosLat = Math.cos((latitude * Math.PI) / 180);
    for (const { place } of this.#places) {
      // An equirectangular distance is within a few metres per kilometre at these spans.
      const km = 111.2 * Math.hypot(place.latitude - latitude, (place.longitude - longitude) * cosLat);
      if (km <= bestKm) {
        best = place;
        bestKm = km;
      }
    }
    return best;
  }

  /**
   * The one place the text names exactly ("Bida" or "Bida, Niger"), or undefined when it names
   * none or several (two Kanos in different states are not guessed between).
   */
  exact(text: string): Place | undefined {
    const [namePart, statePart = ''] = text.split(',', 2).map(normalise);
    if (!namePart) return undefined;
    const hits = this.#places.filter((e) => e.name === namePart && (!statePart || e.state === statePart));
    return hits.length === 1 ? hits[0].place : undefined;
  }
}

/** How many slips a typed name may hold and still match: none under four letters, then one, two from seven. */
function allowedSlips(typed: string): number {
  return typed.length < 4 ? 0 : typed.length < 7 ? 1 : 2;
}

/**
 * Edits (a letter added, dropped, changed, or two swapped) between `a` and `b`, or `limit + 1`
 * as soon as it is certain to exceed `limit`.
 */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let beforePrevious: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let value = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) value = Math.min(value, beforePrevious[j - 2] + 1);
      current.push(value);
      if (value < best) best = value;
    }
    if (best > limit) return limit + 1;
    beforePrevious = previous;
    previous = current;
  }
  return previous[b.length];
}
