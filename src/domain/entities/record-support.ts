// Records take their optional fields as `undefined` or `null` (as a database row has them) and
// always hold `undefined` for an absent field, so equality never tells the two apart.

/**
 * The argument of a record's `copyWith`: every field optional; an absent (or `undefined`)
 * field keeps the old value, and `null` empties an optional field.
 */
export type Changes<T> = { [K in keyof T]?: undefined extends T[K] ? T[K] | null : T[K] };

/** The fields of `current` with `changes` applied by the rule of `Changes`. */
export function applyChanges<T extends object>(current: T, changes: Changes<T>): T {
  const next = { ...current };
  for (const key of Object.keys(changes) as (keyof T)[]) {
    const value = changes[key];
    if (value === undefined) continue;
    next[key] = (value === null ? undefined : value) as T[keyof T];
  }
  return next;
}

/**
 * An enumeration whose members are their own names (the stored and transmitted form), in
 * declaration order in `values`, with a `fromName` that matches exactly (case-sensitive) and
 * falls back to the given member for any other text.
 */
export function enumeration<const N extends readonly string[]>(names: N, fallback: N[number]) {
  const members = Object.fromEntries(names.map((name) => [name, name])) as { readonly [K in N[number]]: K };
  const known: readonly string[] = names;
  return Object.freeze({
    ...members,
    values: names,
    fromName(name: string): N[number] {
      return known.includes(name) ? (name as N[number]) : fallback;
    },
  });
}
