/**
 * Typed reads of decoded JSON objects and database rows. A missing key and null both count as
 * absent; a present value of another kind throws a `TypeError` naming the key.
 */
export type JsonMap = Record<string, unknown>;

function kindError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${value === null ? 'null' : typeof value}`);
}

/** Any number, truncated toward zero; bigint row values are accepted. */
export function optInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw kindError(key, 'a number', value);
  return Math.trunc(value);
}

export function reqInt(map: JsonMap, key: string): number {
  const value = optInt(map, key);
  if (value === null) throw kindError(key, 'a number', map[key] ?? null);
  return value;
}

/** Only a value that already is an integer. */
export function optStrictInt(map: JsonMap, key: string): number | null {
  const value = optInt(map, key);
  if (value !== null && value !== Number(map[key])) throw kindError(key, 'an integer', map[key]);
  return value;
}

export function reqStrictInt(map: JsonMap, key: string): number {
  const value = optStrictInt(map, key);
  if (value === null) throw kindError(key, 'an integer', map[key] ?? null);
  return value;
}

export function optReal(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw kindError(key, 'a number', value);
  return value;
}

export function reqReal(map: JsonMap, key: string): number {
  const value = optReal(map, key);
  if (value === null) throw kindError(key, 'a number', map[key] ?? null);
  return value;
}

export function optString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw kindError(key, 'a string', value);
  return value;
}

export function reqString(map: JsonMap, key: string): string {
  const value = optString(map, key);
  if (value === null) throw kindError(key, 'a string', map[key] ?? null);
  return value;
}

export function optMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw kindError(key, 'an object', value);
  return value as JsonMap;
}

export function reqMap(map: JsonMap, key: string): JsonMap {
  const value = optMap(map, key);
  if (value === null) throw kindError(key, 'an object', map[key] ?? null);
  return value;
}

/** A decoded reply body that must be a JSON object. */
export function asJsonMap(value: unknown, what = 'body'): JsonMap {
  return reqMap({ [what]: value }, what);
}

export function optList(map: JsonMap, key: string): unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw kindError(key, 'a list', value);
  return value;
}

/** A list whose every element must be an object, each read with `read`. */
export function optMapList<T>(map: JsonMap, key: string, read: (element: JsonMap) => T): T[] | null {
  const list = optList(map, key);
  if (list === null) return null;
  return list.map((element, i) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw kindError(`${key}[${i}]`, 'an object', element);
    }
    return read(element as JsonMap);
  });
}

export function reqMapList<T>(map: JsonMap, key: string, read: (element: JsonMap) => T): T[] {
  const list = optMapList(map, key, read);
  if (list === null) throw kindError(key, 'a list', map[key] ?? null);
  return list;
}

export function optBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw kindError(key, 'a boolean', value);
  return value;
}

export function reqBool(map: JsonMap, key: string): boolean {
  const value = optBool(map, key);
  if (value === null) throw kindError(key, 'a boolean', map[key] ?? null);
  return value;
}
