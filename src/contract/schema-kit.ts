// Building blocks of the wire's schemas. Each one writes the JSON Schema keyword the backend's
// validator has always been given (`type: [T, 'null']`, `enum`), not TypeBox's anyOf form:
// the same documents pass, and a refusal names the same member with the same message.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

/** A member that may be null: the schema's own type widened by "null". */
export function Nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of a fixed list of names, as sent and stored. */
export function StringEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** A record id (ours are UUIDs; anything URL-safe up to 64 characters is taken). */
export const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** UTC ISO 8601 with a trailing "Z", as the phone writes every date-time. */
export const DateTime = Type.String({ format: 'date-time', maxLength: 40 });

/**
 * An integer stored in an integer column: PostgreSQL's holds 32 bits, so a larger one is
 * refused here (400, naming the member) on either engine rather than failing as it is stored.
 */
export function ColumnInteger(options: { minimum?: number; maximum?: number } = {}) {
  return Type.Integer({ minimum: options.minimum ?? -2_147_483_648, maximum: options.maximum ?? 2_147_483_647 });
}
