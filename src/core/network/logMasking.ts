export const MASK = '***';

const SECRET_HEADERS = new Set(['authorization', 'token', 'apikey', 'cookie', 'set-cookie']);
const SECRET_FIELDS = ['password', 'token'] as const;
/** Sign-in, registration, code check and password reset carry the user's verification code. */
const CODE_CARRYING_PATHS = ['/user/login', '/user/login/pwd', '/user/check', '/user/forget/pwd'];

/** Copies headers in their order, with secret values (names in any case) replaced by "***". */
export function maskHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const masked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    masked[name] = SECRET_HEADERS.has(name.toLowerCase()) ? MASK : value;
  }
  return masked;
}

/** The body fields to mask in a request to `url`; a server's reply keeps its own "code". */
export function secretRequestFields(url: string): readonly string[] {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split('?')[0];
  }
  return CODE_CARRYING_PATHS.some((p) => path.endsWith(p)) ? [...SECRET_FIELDS, 'code'] : SECRET_FIELDS;
}

export const secretResponseFields: readonly string[] = SECRET_FIELDS;

function maskDeep(value: unknown, secrets: readonly string[]): unknown {
  if (Array.isArray(value)) return value.map((item) => maskDeep(item, secrets));
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, secrets.includes(key) ? MASK : maskDeep(item, secrets)]),
  );
}

function formText(form: FormData | URLSearchParams, secrets: readonly string[]): string {
  const fields: string[] = [];
  const files: string[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') fields.push(`${key}=${secrets.includes(key) ? MASK : value}`);
    else files.push(`${key}=<file:${value.name}>`);
  }
  return [fields.join('&'), files.join('&')].filter((part) => part.length > 0).join('&');
}

/** A body as log text, secrets masked; undefined when there is no body. Never throws. */
export function formatBody(data: unknown, secrets: readonly string[]): string | undefined {
  try {
    if (data === undefined || data === null || data === '') return undefined;
    if (data instanceof FormData || data instanceof URLSearchParams) return formText(data, secrets);
    if (Array.isArray(data) || (typeof data === 'object' && Object.getPrototypeOf(data) === Object.prototype)) {
      try {
        return JSON.stringify(maskDeep(data, secrets), null, 2);
      } catch {
        return String(data);
      }
    }
    return String(data);
  } catch (error) {
    return `<无法解析的数据: ${String(error)}>`;
  }
}
