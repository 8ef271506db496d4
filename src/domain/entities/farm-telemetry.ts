import { fieldsEqual } from '../../core/result/value-equals';
import { applyChanges, type Changes } from './record-support';

/**
 * Where a part of a reading came from: the public service, or the built-in typical profile
 * used when the service could not be asked. A profile is not this farm's reading.
 */
export type TelemetrySource = 'measured' | 'fallback';

export interface FarmTelemetryInit {
  farmId: string;
  /** When the reading was assembled. */
  lastUpdated: Date;
  /** Soil pH in water. */
  soilPh?: number | null;
  organicCarbon?: number | null;
  /** Clay fraction, %. */
  clayPercentage?: number | null;
  /** Sand fraction, %. */
  sandPercentage?: number | null;
  /** Rain over the past week, mm. */
  recentRainfallMm?: number | null;
  /** Short forecast sentence. */
  forecastSummary?: string | null;
  isSafeToSpray: boolean;
  needsLime: boolean;
  leachingRisk: boolean;
  /** Source of the soil values; absent on readings stored before it was recorded. */
  soilSource?: TelemetrySource | null;
  /** Source of the rainfall and spraying values; absent as above. */
  weatherSource?: TelemetrySource | null;
}

const telemetryFields = [
  'farmId', 'lastUpdated', 'soilPh', 'organicCarbon', 'clayPercentage', 'sandPercentage',
  'recentRainfallMm', 'forecastSummary', 'isSafeToSpray', 'needsLime', 'leachingRisk',
  'soilSource', 'weatherSource',
] as const;

/** The latest soil and weather reading of one farm, with the advice flags derived from it. */
export class FarmTelemetry {
  readonly farmId: string;
  readonly lastUpdated: Date;
  readonly soilPh: number | undefined;
  readonly organicCarbon: number | undefined;
  readonly clayPercentage: number | undefined;
  readonly sandPercentage: number | undefined;
  readonly recentRainfallMm: number | undefined;
  readonly forecastSummary: string | undefined;
  readonly isSafeToSpray: boolean;
  readonly needsLime: boolean;
  readonly leachingRisk: boolean;
  readonly soilSource: TelemetrySource | undefined;
  readonly weatherSource: TelemetrySource | undefined;

  constructor(init: FarmTelemetryInit) {
    this.farmId = init.farmId;
    this.lastUpdated = init.lastUpdated;
    this.soilPh = init.soilPh ?? undefined;
    this.organicCarbon = init.organicCarbon ?? undefined;
    this.clayPercentage = init.clayPercentage ?? undefined;
    this.sandPercentage = init.sandPercentage ?? undefined;
    this.recentRainfallMm = init.recentRainfallMm ?? undefined;
    this.forecastSummary = init.forecastSummary ?? undefined;
    this.isSafeToSpray = init.isSafeToSpray;
    this.needsLime = init.needsLime;
    this.leachingRisk = init.leachingRisk;
    this.soilSource = init.soilSource ?? undefined;
    this.weatherSource = init.weatherSource ?? undefined;
    Object.freeze(this);
  }

  copyWith(changes: Changes<FarmTelemetryInit>): FarmTelemetry {
    return new FarmTelemetry(applyChanges<FarmTelemetryInit>(this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof FarmTelemetry && fieldsEqual<FarmTelemetry>(this, other, telemetryFields);
  }
}
