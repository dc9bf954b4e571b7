/**
 * The text a log line shows for a value: texts as they are, errors as "Name: message", objects
 * with their own `toString` through it, plain maps and lists as compact JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error || value === null || typeof value !== 'object') return String(value);
  if (value.toString !== Object.prototype.toString && !Array.isArray(value)) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
