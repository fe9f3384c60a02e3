/**
 * The entry a test expects at `index` of a list (counted from the end when negative, as
 * `Array.prototype.at` counts). A missing entry fails the test with a message that names it,
 * instead of a TypeError on the line after.
 */
export function entryAt<T>(list: readonly T[], index: number): T {
  const entry = list.at(index);
  if (entry === undefined) {
    throw new Error(`Expected an entry at ${index} in a list of ${list.length}`);
  }
  return entry;
}

type Entries<T, N extends number, Taken extends T[] = []> = Taken['length'] extends N
  ? Taken
  : Entries<T, N, [...Taken, T]>;

/**
 * The first `count` entries of a list, for destructuring: `const [a, b] = firstEntries(list, 2)`.
 * A shorter list fails the test as `entryAt` does.
 */
export function firstEntries<T, N extends number>(list: readonly T[], count: N): Entries<T, N> {
  for (let index = 0; index < count; index++) entryAt(list, index);
  return list.slice(0, count) as Entries<T, N>;
}
