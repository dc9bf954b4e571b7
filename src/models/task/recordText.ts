/** The text form of a record: its class name and every field given, as "Name{a: 1, b: x}". */
export function recordText(name: string, fields: Record<string, unknown>): string {
  const parts = Object.entries(fields).map(([field, value]) => `${field}: ${String(value)}`);
  return `${name}{${parts.join(', ')}}`;
}
