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
