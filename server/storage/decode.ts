// The one guard where stored values become the domain's: whole numbers (paise, counts, versions) as numbers, flags as
// booleans, small codes as named values. Each repository decodes its rows through it once, so domain code never casts;
// a stored value that is not what its column promises is a fault, refused by name rather than carried on.

/** A stored whole number (SQLite and PostgreSQL may hand back a number, a bigint or digits). */
export function whole(value: unknown, column: string): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'bigint'
        ? Number(value)
        : typeof value === 'string' && /^-?\d+$/.test(value)
          ? Number(value)
          : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new Error(`The stored ${column} is not a whole number (${String(value)})`);
  return n;
}

export const wholeOrNull = (value: unknown, column: string): number | null =>
  value === null || value === undefined ? null : whole(value, column);

/** A stored 0/1 flag. */
export function flag(value: unknown, column: string): boolean {
  const n = whole(value, column);
  if (n !== 0 && n !== 1) throw new Error(`The stored ${column} is not a flag (${String(value)})`);
  return n === 1;
}

/** A small stored code (0, 1, 2, …) as the name at that place of `names`, and back. */
export function named<T extends string>(names: readonly T[], value: unknown, column: string): T {
  const name = names[whole(value, column)];
  if (name === undefined) throw new Error(`The stored ${column} names nothing (${String(value)})`);
  return name;
}
/** A stored text that is one of `names`. */
export function oneOf<T extends string>(names: readonly T[], value: unknown, column: string): T {
  if (typeof value !== 'string' || !(names as readonly string[]).includes(value))
    throw new Error(`The stored ${column} is none of its values (${String(value)})`);
  return value as T;
}
export const codeOf = <T extends string>(names: readonly T[], name: T): number => names.indexOf(name);

/** A decoder of rows whose listed columns are whole numbers (a null kept where the column allows one). */
export function wholeIn<C extends string>(...columns: C[]): <R extends { [K in C]: unknown }>(row: R) => R {
  return (row) => {
    const out = { ...row } as Record<string, unknown>;
    for (const c of columns) if (out[c] !== null && out[c] !== undefined) out[c] = whole(out[c], c);
    return out as typeof row;
  };
}

/** The row decoded, or undefined when there is none. */
export const decodedOrNone =
  <S, R>(decode: (row: S) => R) =>
  (row: S | undefined): R | undefined =>
    row === undefined ? undefined : decode(row);
