import type { StandinRequest } from './StandinServer';

/** A JSON kind a field may have; "integer" is a number without a fraction. */
export type FieldKind = 'string' | 'integer' | 'number' | 'boolean' | 'null' | 'object' | 'array';

/**
 * The keys of a JSON object and the kinds each may have. A key whose name ends in "?" may be
 * left out; every other key must be there, and keys outside the shape are refused.
 */
export type Shape = Readonly<Record<string, FieldKind | readonly FieldKind[]>>;

/** The JSON kind of a value; "not JSON" for what no JSON text decodes to (a body that was not JSON). */
function kindOf(value: unknown): FieldKind | 'not JSON' {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    return 'not JSON';
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'string' || typeof value === 'boolean') return typeof value as 'string' | 'boolean';
  return 'object';
}

const fits = (value: unknown, kinds: readonly FieldKind[]) => {
  const kind = kindOf(value);
  return (kind !== 'not JSON' && kinds.includes(kind)) || (kind === 'integer' && kinds.includes('number'));
};

export const isJsonObject = (value: unknown): value is Record<string, unknown> => kindOf(value) === 'object';

/** Why `value` is not an object of `shape`, naming it `what` (the first fault found); null when it is one. */
export function shapeProblem(value: unknown, shape: Shape, what: string): string | null {
  if (!isJsonObject(value)) return `${what} must be a JSON object`;
  const expected = new Map(
    Object.entries(shape).map(([key, kinds]) => [key.replace(/\?$/, ''), { kinds, optional: key.endsWith('?') }]),
  );
  for (const key of Object.keys(value)) if (!expected.has(key)) return `${what}: unexpected key "${key}"`;
  for (const [key, { kinds, optional }] of expected) {
    if (!(key in value)) {
      if (optional) continue;
      return `${what}: "${key}" is missing`;
    }
    const allowed = typeof kinds === 'string' ? [kinds] : kinds;
    if (!fits(value[key], allowed)) return `${what}: "${key}" must be ${allowed.join(' or ')}, not ${kindOf(value[key])}`;
  }
  return null;
}

/** The first problem of the first element that has one, or the fault of a body that is no array. */
export function listProblem(value: unknown, shape: Shape, what: string): string | null {
  if (!Array.isArray(value)) return `${what} must be a JSON array`;
  for (const [i, element] of value.entries()) {
    const problem = shapeProblem(element, shape, `${what}[${i}]`);
    if (problem) return problem;
  }
  return null;
}

/** The query parameters of an endpoint: each given, as any text or as a decimal number; no others. */
export type QueryShape = Readonly<Record<string, 'text' | 'decimal'>>;

/** Why `query` does not have `shape`, or null when it has. */
export function queryProblem(query: Record<string, string>, shape: QueryShape): string | null {
  for (const key of Object.keys(query)) if (!(key in shape)) return `unexpected query parameter "${key}"`;
  for (const [key, kind] of Object.entries(shape)) {
    if (!(key in query)) return `query parameter "${key}" is missing`;
    if (kind === 'decimal' && !/^\d+$/.test(query[key]!)) return `query parameter "${key}" must be a decimal number`;
  }
  return null;
}

/** A request header as one text: repeated values joined by commas, an absent one empty. */
export function header(request: StandinRequest, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

export async function formFields(request: StandinRequest): Promise<Record<string, string>> {
  try {
    const form = await new Response(request.body, { headers: { 'content-type': header(request, 'content-type') } }).formData();
    return Object.fromEntries([...form].map(([key, value]) => [key, String(value)]));
  } catch {
    return {};
  }
}

const FORM_CONTENT = /^\s*(?:multipart\/form-data|application\/x-www-form-urlencoded)\s*(?:;|$)/i;

/**
 * The text fields of a form body, or why the body is not the form `what` expects: a multipart or
 * URL-encoded body with every one of `required`, and no other field unless `othersAllowed`.
 */
export async function formOrProblem(
  request: StandinRequest,
  what: string,
  required: readonly string[],
  { othersAllowed = false }: { othersAllowed?: boolean } = {},
): Promise<{ fields: Record<string, string> } | { problem: string }> {
  if (!FORM_CONTENT.test(header(request, 'content-type'))) return { problem: `${what}: a form body is expected` };
  let form: FormData;
  try {
    form = await new Response(request.body, { headers: { 'content-type': header(request, 'content-type') } }).formData();
  } catch {
    return { problem: `${what}: the form does not parse` };
  }
  const fields: Record<string, string> = {};
  for (const [key, value] of form) {
    if (typeof value !== 'string') return { problem: `${what}: "${key}" must be text, not a file` };
    if (!othersAllowed && !required.includes(key)) return { problem: `${what}: unexpected field "${key}"` };
    fields[key] = value;
  }
  for (const key of required) if (!(key in fields)) return { problem: `${what}: "${key}" is missing` };
  return { fields };
}
