// Virtualized lists measure their rows by key. Keying rows by their record
// object keeps a measured height with its record when rows move (a new order
// on top, a search narrowing the articles).
const rowKeys = new WeakMap<object, number>();
let nextRowKey = 1;

/** A stable list key for a record object, the same for as long as the object lives. */
export function rowKeyOf(record: object): number {
  let key = rowKeys.get(record);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(record, key);
  }
  return key;
}
