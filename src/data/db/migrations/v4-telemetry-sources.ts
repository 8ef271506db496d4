import type { Migration } from './migrations';

/**
 * Which part of a farm's reading came from the soil and weather services and which from the
 * built-in typical profile, so a profile is never shown as the farm's own measurement. Rows
 * stored before this version leave both unknown (NULL).
 */
export const v4TelemetrySources: Migration = {
  version: 4,
  name: 'farm_telemetries: soil_source and weather_source',
  statements: [
    "ALTER TABLE farm_telemetries ADD COLUMN soil_source TEXT CHECK (soil_source IN ('measured', 'fallback'))",
    "ALTER TABLE farm_telemetries ADD COLUMN weather_source TEXT CHECK (weather_source IN ('measured', 'fallback'))",
  ],
};
