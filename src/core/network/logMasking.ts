export const MASK = '***';

/** Decides from a header, field or query-parameter name whether its value is written as "***". */
export type SecretRule = (key: string) => boolean;

/** A key whose compact lower-case form contains one of these holds a secret. */
const SECRET_PARTS = ['password', 'passwd', 'pwd', 'token', 'secret', 'authorization', 'apikey', 'cookie', 'session'];
/** Verification codes under their own names; a reply's plain "code" is the server's status. */
const VERIFICATION_CODE_KEYS = new Set(['verifycode', 'smscode']);
/** Registration, code sign-in, code check and password reset carry the user's code as "code". */
const CODE_CARRYING_PATHS = ['/user/login', '/user/register', '/user/check', '/user/forget/pwd'];
const QUERY_TEXT = /^[^\s=&{}[\]"]+=[^\s&]*(&[^\s=&{}[\]"]+=[^\s&]*)*$/;

/** Lower case without separators, so "X-Access-Token", "refreshToken" and "api_key" compare alike. */
function compact(key: string): string {
  return key.toLowerCase().replace(/[\s_.-]/g, '');
}

export const isSecretKey: SecretRule = (key) => {
  const name = compact(key);
  return SECRET_PARTS.some((part) => name.includes(part)) || VERIFICATION_CODE_KEYS.has(name);
};

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split(/[?#]/)[0];
  }
}

/** The rule for a request to `url`: the secret keys, and "code" where the path carries a verification code. */
export function requestSecrets(url: string): SecretRule {
  const path = pathOf(url).replace(/\/+$/, '');
  if (!CODE_CARRYING_PATHS.some((p) => path.endsWith(p))) return isSecretKey;
  return (key) => isSecretKey(key) || compact(key) === 'code';
}

export const responseSecrets: SecretRule = isSecretKey;

/** Copies headers in their order, with secret values replaced by "***". */
export function maskHeaders(headers: Record<string, unknown>, secret: SecretRule = isSecretKey): Record<string, unknown> {
  const masked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) masked[name] = secret(name) ? MASK : value;
  return masked;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** "a=1&b=2" with secret values masked; everything else is kept byte for byte. */
function maskQuery(query: string, secret: SecretRule): string {
  return query
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      const key = at < 0 ? pair : pair.slice(0, at);
      return secret(decoded(key)) && at >= 0 ? `${key}=${MASK}` : pair;
    })
    .join('&');
}

/** An address with the values of secret query parameters masked. */
export function maskUrl(url: string, secret: SecretRule): string {
  const queryAt = url.indexOf('?');
  if (queryAt < 0) return url;
  const hashAt = url.indexOf('#', queryAt);
  const end = hashAt < 0 ? url.length : hashAt;
  return `${url.slice(0, queryAt + 1)}${maskQuery(url.slice(queryAt + 1, end), secret)}${url.slice(end)}`;
}

function isBinary(value: object): boolean {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value) || (typeof Blob !== 'undefined' && value instanceof Blob);
}

/** JSON with two-space indents; secret fields at any depth, in class instances too, become "***". */
function maskedJson(value: unknown, secret: SecretRule): string | undefined {
  return JSON.stringify(value, (key, item: unknown) => (key !== '' && secret(key) ? MASK : item), 2);
}

function formText(form: FormData | URLSearchParams, secret: SecretRule): string {
  const fields: string[] = [];
  const files: string[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') fields.push(`${key}=${secret(key) ? MASK : value}`);
    else files.push(`${key}=<file:${value.name}>`);
  }
  return [fields.join('&'), files.join('&')].filter((part) => part.length > 0).join('&');
}

/** A text body: JSON (whatever the content type said) and form-encoded texts are masked like their values. */
function textBody(text: string, secret: SecretRule): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return maskedJson(JSON.parse(trimmed), secret) ?? text;
    } catch {
      return text;
    }
  }
  return QUERY_TEXT.test(trimmed) ? maskQuery(trimmed, secret) : text;
}

/** A body as log text, secrets masked; undefined when there is no body. Never throws. */
export function formatBody(data: unknown, secret: SecretRule): string | undefined {
  try {
    if (data === undefined || data === null || data === '') return undefined;
    if (data instanceof FormData || data instanceof URLSearchParams) return formText(data, secret);
    if (typeof data === 'string') return textBody(data, secret);
    if (typeof data !== 'object' || isBinary(data)) return String(data);
    try {
      return maskedJson(data, secret) ?? String(data);
    } catch (error) {
      // A plain map's or list's text form shows no field values; another object's own text might.
      if (Array.isArray(data) || Object.getPrototypeOf(data) === Object.prototype) return String(data);
      throw error;
    }
  } catch (error) {
    return `<无法解析的数据: ${String(error)}>`;
  }
}

function byteSize(data: unknown): number {
  if (typeof data === 'string') return new TextEncoder().encode(data).length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return new TextEncoder().encode(JSON.stringify(data) ?? String(data)).length;
}

/** A body as its size alone, for bodies whose text must stay out of the log; undefined when there is none. Never throws. */
export function formatBodySize(data: unknown): string | undefined {
  if (data === undefined || data === null || data === '') return undefined;
  try {
    return `<内容已省略: ${byteSize(data)} 字节>`;
  } catch {
    return '<内容已省略>';
  }
}
