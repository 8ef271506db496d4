import type { BoundaryColumns, FarmColumns, FarmerColumns } from '../db/schema.js';

export type PgType = 'text' | 'integer' | 'double precision';

/**
 * Each synced table's columns in insert order, with their PostgreSQL type. Both write paths
 * build their statements and parameter lists from these, and each map must name exactly its
 * table's columns: a member added to or renamed in a payload fails to compile here.
 */
export const syncColumns = {
  farmers: { id: 'text', username: 'text', created_at: 'text', app_version: 'text', schema_version: 'integer' },
  farms: {
    id: 'text', owner_id: 'text', name: 'text', crop_name: 'text', latitude: 'double precision', longitude: 'double precision',
    location_name: 'text', size_hectares: 'double precision', created_at: 'text', updated_at: 'text',
  },
  boundaries: {
    id: 'text', farm_id: 'text', version: 'integer', capture_method: 'text', captured_at: 'text', area_m2: 'double precision',
  },
} as const satisfies {
  farmers: Record<keyof FarmerColumns, PgType>;
  farms: Record<keyof FarmColumns, PgType>;
  boundaries: Record<keyof BoundaryColumns, PgType>;
};

export function columnNames<T extends object>(columns: T): (keyof T & string)[] {
  return Object.keys(columns) as (keyof T & string)[];
}

/** A row's values in its columns' order. */
export function columnValues<T extends object>(columns: Record<keyof T, PgType>, row: T): unknown[] {
  return columnNames(columns).map((name) => row[name]);
}

/**
 * A stored text's length as both databases' `length()` counts it (characters, not UTF-16
 * units), so what a write adds to an owner's bytes and what a change takes away agree.
 * Lone surrogates never get this far (the body is refused).
 */
export function storedLength(text: string): number {
  return text.length - (text.match(highSurrogates)?.length ?? 0);
}

const highSurrogates = /[\uD800-\uDBFF]/g;
