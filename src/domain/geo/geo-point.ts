import { fieldsEqual } from '../../core/result/value-equals';
import { DEG_TO_RAD, RAD_TO_DEG, localRadii } from './wgs84';

export interface GeoPointInit {
  /** Degrees north, WGS-84. */
  latitude: number;
  /** Degrees east, WGS-84. */
  longitude: number;
  /** Horizontal accuracy radius in metres (after filtering: the filter's estimate). */
  accuracy?: number;
  /** Metres. */
  altitude?: number;
  /** Degrees, as the location provider reports it. */
  heading?: number;
  /** Metres per second, as the location provider reports it. */
  speed?: number;
  /** When the fix was taken. */
  timestamp?: Date;
}

const geoPointFields = ['latitude', 'longitude', 'accuracy', 'altitude', 'heading', 'speed', 'timestamp'] as const;

/** An immutable position, compared by value over all seven fields. */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | undefined;
  readonly altitude: number | undefined;
  readonly heading: number | undefined;
  readonly speed: number | undefined;
  readonly timestamp: Date | undefined;

  constructor(init: GeoPointInit) {
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.accuracy = init.accuracy ?? undefined;
    this.altitude = init.altitude ?? undefined;
    this.heading = init.heading ?? undefined;
    this.speed = init.speed ?? undefined;
    this.timestamp = init.timestamp ?? undefined;
    Object.freeze(this);
  }

  /**
   * A new point with the given fields replaced; altitude, heading, speed and timestamp are
   * carried over unchanged. The only way one point is derived from another, so a filtered or
   * averaged position never loses when it was taken.
   */
  copyWith(changes: { latitude?: number; longitude?: number; accuracy?: number } = {}): GeoPoint {
    return new GeoPoint({
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
      accuracy: changes.accuracy ?? this.accuracy,
      altitude: this.altitude,
      heading: this.heading,
      speed: this.speed,
      timestamp: this.timestamp,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof GeoPoint && fieldsEqual<GeoPoint>(this, other, geoPointFields);
  }

  toString(): string {
    const accuracy = this.accuracy === undefined ? '' : `, ±${this.accuracy.toFixed(1)}m`;
    return `GeoPoint(${this.latitude.toFixed(6)}, ${this.longitude.toFixed(6)}${accuracy})`;
  }
}

/** An immutable point in a local plane, in metres: `x` east, `y` north. */
export class PlanarPoint {
  readonly x: number;
  readonly y: number;

  constructor(init: { x: number; y: number }) {
    this.x = init.x;
    this.y = init.y;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof PlanarPoint && this.x === other.x && this.y === other.y;
  }

  toString(): string {
    return `PlanarPoint(${this.x.toFixed(2)}, ${this.y.toFixed(2)})`;
  }
}

export interface GeoBoundsInit {
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
}

const boundsFields = ['minLatitude', 'maxLatitude', 'minLongitude', 'maxLongitude'] as const;

/** Margin added on every side by `padded()`, metres: keeps a fitted outline off the screen edge. */
const PADDING_METRES = 30;

/** An immutable box in degrees. */
export class GeoBounds {
  readonly minLatitude: number;
  readonly maxLatitude: number;
  readonly minLongitude: number;
  readonly maxLongitude: number;

  constructor(init: GeoBoundsInit) {
    this.minLatitude = init.minLatitude;
    this.maxLatitude = init.maxLatitude;
    this.minLongitude = init.minLongitude;
    this.maxLongitude = init.maxLongitude;
    Object.freeze(this);
  }

  /** The mean of the two latitudes and of the two longitudes; no other fields. */
  get centre(): GeoPoint {
    return new GeoPoint({
      latitude: (this.minLatitude + this.maxLatitude) / 2,
      longitude: (this.minLongitude + this.maxLongitude) / 2,
    });
  }

  /** The box widened by 30 metres on every side, clamped to the valid ranges of degrees. */
  padded(): GeoBounds {
    const phi = this.centre.latitude * DEG_TO_RAD;
    const { meridional, primeVertical } = localRadii(phi);
    const dLat = (PADDING_METRES / meridional) * RAD_TO_DEG;
    const dLon = (PADDING_METRES / (primeVertical * Math.cos(phi))) * RAD_TO_DEG;
    return new GeoBounds({
      minLatitude: clamp(this.minLatitude - dLat, -90, 90),
      maxLatitude: clamp(this.maxLatitude + dLat, -90, 90),
      minLongitude: clamp(this.minLongitude - dLon, -180, 180),
      maxLongitude: clamp(this.maxLongitude + dLon, -180, 180),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof GeoBounds && fieldsEqual<GeoBounds>(this, other, boundsFields);
  }

  toString(): string {
    return `GeoBounds(${this.minLatitude}, ${this.maxLatitude}, ${this.minLongitude}, ${this.maxLongitude})`;
  }
}

function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}
