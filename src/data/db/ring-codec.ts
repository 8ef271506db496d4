// The JSON text of a boundary ring, as kept in boundaries.ring_json and sent to the backend as
// the boundary's client ring. Encoding trims numbers to a fixed precision; decoding is
// forgiving: bad content yields fewer points or an empty ring, never an error.
import type { ClientRingPoint } from '../../contract/sync';
import { GeoPoint } from '../../domain/geo/geo-point';

/** One point: {"lat", "lng"} and, when known, "acc", "alt" and "ts"; the backend keeps it as sent. */
export type RingPointJson = ClientRingPoint;

/** Halves round away from zero, so a ring reads the same whichever hemisphere it lies in. */
const scales = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7];

function roundTo(value: number, decimals: number): number {
  const scale = scales[decimals] ?? 10 ** decimals;
  const rounded = Math.sign(value) * Math.round(Math.abs(value) * scale) / scale;
  return rounded === 0 ? 0 : rounded; // no "-0" in the text
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

// ISO 8601 extended date-time: date, optional time with optional fraction, optional zone.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const canonicalTimestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The instant an ISO 8601 text names, or undefined; a text without a zone is local time. */
function parseIsoDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    time = new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      time -= sign * offsetMinutes * 60_000;
    }
  }
  const date = new Date(time);
  // Rejects days past the month's end (2024-02-31), which Date would roll over.
  const check = zone === undefined ? date.getDate() : new Date(Date.UTC(year, month - 1, day)).getUTCDate();
  if (Number.isNaN(time) || check !== day) return undefined;
  return date;
}

const daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Whether a text of the form this codec writes ("2024-05-01T07:30:00.000Z") names a real
 * instant, so that reading it and writing it again gives the same text. Checked by its digits:
 * the same answer as a round trip through Date, at a tenth of the cost (rings have thousands
 * of points, each with its time).
 */
function isCanonicalInstant(text: string): boolean {
  if (!canonicalTimestamp.test(text)) return false;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = month === 2 && leap ? 29 : daysInMonth[month - 1];
  return day <= monthDays && digitsAt(text, 11, 2) <= 23 && digitsAt(text, 14, 2) <= 59 && digitsAt(text, 17, 2) <= 59;
}

function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

/** The instant of a ring point's time: the form this codec writes read natively, any other by rule. */
function timestampOf(text: string): Date | undefined {
  if (isCanonicalInstant(text)) return new Date(text);
  return parseIsoDateTime(text);
}

export const RingCodec = Object.freeze({
  toJson(point: GeoPoint): RingPointJson {
    const json: RingPointJson = { lat: roundTo(point.latitude, 7), lng: roundTo(point.longitude, 7) };
    if (point.accuracy !== undefined) json.acc = roundTo(point.accuracy, 2);
    if (point.altitude !== undefined) json.alt = roundTo(point.altitude, 2);
    if (point.timestamp !== undefined) json.ts = point.timestamp.toISOString();
    return json;
  },

  encode(points: readonly GeoPoint[]): string {
    return JSON.stringify(points.map((point) => RingCodec.toJson(point)));
  },

  /**
   * `toJson(fromJson(map))` without building the point: what a ring read back from the
   * backend is stored as, for rings of thousands of points. Null when the point does not read.
   */
  normaliseJson(map: Readonly<Record<string, unknown>>): RingPointJson | null {
    const latitude = numberOrUndefined(map.lat);
    const longitude = numberOrUndefined(map.lng);
    if (latitude === undefined || longitude === undefined) return null;
    const json: RingPointJson = { lat: roundTo(latitude, 7), lng: roundTo(longitude, 7) };
    const accuracy = numberOrUndefined(map.acc);
    if (accuracy !== undefined) json.acc = roundTo(accuracy, 2);
    const altitude = numberOrUndefined(map.alt);
    if (altitude !== undefined) json.alt = roundTo(altitude, 2);
    if (typeof map.ts === 'string') {
      // The form this codec writes is kept as it is when it names a real instant; any other
      // is read and written afresh.
      if (canonicalTimestamp.test(map.ts)) {
        if (isCanonicalInstant(map.ts)) json.ts = map.ts;
      } else {
        const time = parseIsoDateTime(map.ts);
        if (time && !Number.isNaN(time.getTime())) json.ts = time.toISOString();
      }
    }
    return json;
  },

  fromJson(map: Readonly<Record<string, unknown>>): GeoPoint | null {
    const latitude = numberOrUndefined(map.lat);
    const longitude = numberOrUndefined(map.lng);
    if (latitude === undefined || longitude === undefined) return null;
    return new GeoPoint({
      latitude,
      longitude,
      accuracy: numberOrUndefined(map.acc),
      altitude: numberOrUndefined(map.alt),
      timestamp: typeof map.ts === 'string' ? timestampOf(map.ts) : undefined,
    });
  },

  decode(text: string): GeoPoint[] {
    if (text.length === 0) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return [];
      throw error;
    }
    if (!Array.isArray(parsed)) return [];
    const points: GeoPoint[] = [];
    for (const element of parsed) {
      if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
      const point = RingCodec.fromJson(element as Record<string, unknown>);
      if (point) points.push(point);
    }
    return points;
  },
});
