// How values of the records are kept in SQLite columns.

/** Whole seconds since the Unix epoch; the fraction of a second is dropped (rounded down). */
export function toEpochSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

export function fromEpochSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** A nullable column read back as an absent (undefined) field. */
export function fromEpochSecondsOrUndefined(seconds: number | null | undefined): Date | undefined {
  return seconds === null || seconds === undefined ? undefined : fromEpochSeconds(seconds);
}

export function toFlag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

export function fromFlag(value: number): boolean {
  return value === 1;
}

/** null in a nullable column becomes an absent field in the record. */
export function orUndefined<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}
