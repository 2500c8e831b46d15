/**
 * Whether two records hold the same values (Object.is) under the same keys:
 * the `equals` of a selection that picks several fields of a state, so the
 * view redraws only when one of them was replaced.
 */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.is(a[k], b[k]));
}
