/** The changes of a `copyWith` that are given (not null) and whose field the copy may replace. */
export function givenChanges(changes: object, allowed: ReadonlySet<string>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(changes).filter(([key, value]) => allowed.has(key) && value !== undefined && value !== null),
  );
}
