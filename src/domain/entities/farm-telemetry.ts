import { fieldsEqual } from '../../core/result/value-equals';
import { applyChanges, type Changes } from './record-support';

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
}

const telemetryFields = [
  'farmId', 'lastUpdated', 'soilPh', 'organicCarbon', 'clayPercentage', 'sandPercentage',
  'recentRainfallMm', 'forecastSummary', 'isSafeToSpray', 'needsLime', 'leachingRisk',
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
    Object.freeze(this);
  }

  copyWith(changes: Changes<FarmTelemetryInit>): FarmTelemetry {
    return new FarmTelemetry(applyChanges<FarmTelemetryInit>(this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof FarmTelemetry && fieldsEqual<FarmTelemetry>(this, other, telemetryFields);
  }
}
