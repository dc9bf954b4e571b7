export const MASK = '***';

/** Decides from a header, field or query-parameter name whether its value is written as "***". */
export type SecretRule = (key: string) => boolean;

/** A key whose compact lower-case form contains one of these holds a secret. */
const SECRET_PARTS = [
  'password',
  'passwd',
  'pwd',
  'token',
  'secret',
  'authorization',
  'apikey',
  'cookie',
  'session',
  // Signed storage addresses and forms: "Signature", "x-amz-signature", "x-amz-credential", "OSSAccessKeyId".
  'signature',
  'credential',
  'ossaccesskeyid',
  'captcha',
  'jwt',
];
/**
 * Secrets only under exactly these names (compared in compact lower case): inside longer keys
 * they are ordinary words ("keyword", "pinned", "author", "passage").
 */
const SECRET_NAMES = new Set([
  'privatekey',
  'pass',
  'pin',
  'auth',
  'xauth',
  'key',
  'ak',
  'sk',
  'ticket',
  'nonce',
  'refresh',
  'sid',
  'accesskeyid',
]);
/** Short names that would match inside harmless keys ("assignee", "footprint"): secret only as a word of the key. */
const SECRET_WORDS = new Set(['sign', 'signa', 'otp']);
/** Verification codes under their own names; a reply's plain "code" is the server's status. */
const VERIFICATION_CODE_KEYS = new Set(['verifycode', 'smscode']);
/** Registration, code sign-in, code check and password reset carry the user's code as "code". */
const CODE_CARRYING_PATHS = ['/user/login', '/user/register', '/user/check', '/user/forget/pwd'];
const QUERY_TEXT = /^[^\s=&{}[\]"]+=[^\s&]*(&[^\s=&{}[\]"]+=[^\s&]*)*$/;

/** Lower case without separators, so "X-Access-Token", "refreshToken" and "api_key" compare alike. */
function compact(key: string): string {
  return key.toLowerCase().replace(/[\s_.-]/g, '');
}

/** "otp_code", "otpCode" and "X-Sign" give the words "otp", "code", "x" and "sign". */
function wordsOf(key: string): string[] {
  return key
    .split(/[\s_.-]+|(?<=[a-z0-9])(?=[A-Z])/)
    .filter((word) => word.length > 0)
    .map((word) => word.toLowerCase());
}

export const isSecretKey: SecretRule = (key) => {
  const name = compact(key);
  return (
    SECRET_PARTS.some((part) => name.includes(part)) ||
    VERIFICATION_CODE_KEYS.has(name) ||
    SECRET_NAMES.has(name) ||
    wordsOf(key).some((word) => SECRET_WORDS.has(word))
  );
};

const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;
const BASIC = /\b(Basic)\s+([A-Za-z0-9+/]+={0,2})(?![A-Za-z0-9+/=])/gi;
const USER_INFO_IN_TEXT = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@"'<>]*)@/gi;
/**
 * "name=value" after the start, a blank, a line break (also one written "\n" inside a JSON string)
 * or one of "&?#;,": a query, a form, a path parameter.
 */
const PAIR_IN_TEXT = /(^|[\s&?#;,]|\\[nrt])([^\s=&?#;,"'{}[\]\\]+)=([^\s&#;,"']*)/g;
/**
 * The name of a JSON member and its colon, its quotes escaped as often as the string it is written
 * in needs (none at the top, "\"" inside a JSON string, "\\\"" one level deeper).
 */
const JSON_MEMBER_NAME = /(\\*)"([^"\\]+)\1"\s*:\s*/g;
const JSON_LITERAL = /^(?:-?\d[\d.eE+-]*|true|false|null)/;

function backslashesBefore(text: string, at: number): number {
  let count = 0;
  while (at - count - 1 >= 0 && text[at - count - 1] === '\\') count++;
  return count;
}

/** Where the string value opened at `start` with `escape` ends: after its closing quote; -1 when it does not. */
function stringValueEnd(text: string, start: number, escape: string): number {
  for (let quote = text.indexOf('"', start); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    const before = backslashesBefore(text, quote);
    if (escape === '' ? before % 2 === 0 : before === escape.length) return quote + 1;
  }
  return -1;
}

/** JSON members with secret names get "***" as their string, number, truth or null value, at any level of escaping. */
function maskJsonMembers(text: string, secret: SecretRule): string {
  let masked = '';
  let from = 0;
  for (const member of text.matchAll(JSON_MEMBER_NAME)) {
    const [whole, escape = '', name = ''] = member;
    const valueAt = member.index + whole.length;
    if (member.index < from || !secret(name)) continue;
    const literal = JSON_LITERAL.exec(text.slice(valueAt, valueAt + 64));
    const end = text.startsWith(`${escape}"`, valueAt)
      ? stringValueEnd(text, valueAt + escape.length + 1, escape)
      : literal
        ? valueAt + literal[0].length
        : -1;
    if (end < 0) continue;
    masked += `${text.slice(from, valueAt)}${escape}"${MASK}${escape}"`;
    from = end;
  }
  return masked + text.slice(from);
}

/** Whether "Basic <text>" carries "user:password" rather than the word in a sentence. */
function isBasicCredential(encoded: string): boolean {
  try {
    return atob(encoded).includes(':');
  } catch {
    return false;
  }
}

/** A text with the credential of every "Bearer <credential>" in it masked. */
export function maskBearer(text: string): string {
  return text.replace(BEARER, `$1 ${MASK}`);
}

/**
 * A free text (a log message, an error's text, a body that is not one JSON document) with the
 * secrets written in it masked: "Bearer" and "Basic" credentials, an address's user information,
 * and the values of secret names in "name=value" pairs and in JSON members, also in JSON written
 * inside a JSON string. Names are judged by `secret`, never the surrounding words.
 */
export function maskText(text: string, secret: SecretRule = isSecretKey): string {
  const masked = maskBearer(text)
    .replace(BASIC, (all, word: string, encoded: string) => (isBasicCredential(encoded) ? `${word} ${MASK}` : all))
    .replace(USER_INFO_IN_TEXT, (_all, scheme: string, user: string) =>
      user.includes(':') ? `${scheme}${MASK}:${MASK}@` : `${scheme}${MASK}@`,
    )
    .replace(PAIR_IN_TEXT, (all, before: string, name: string) => (secret(decoded(name)) ? `${before}${name}=${MASK}` : all));

  return maskJsonMembers(masked, secret);
}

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

const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#@]*)@/i;

/**
 * An address with its user name and password masked, and the values of secret parameters of its query
 * and of a fragment written as parameters (where sign-in pages hand back "#access_token=...").
 */
export function maskUrl(url: string, secret: SecretRule): string {
  const withoutUser = url.replace(USER_INFO, (_all, scheme: string, user: string) =>
    user.includes(':') ? `${scheme}${MASK}:${MASK}@` : `${scheme}${MASK}@`,
  );
  const hashAt = withoutUser.indexOf('#');
  const beforeHash = hashAt < 0 ? withoutUser : withoutUser.slice(0, hashAt);
  const fragment = hashAt < 0 ? undefined : withoutUser.slice(hashAt + 1);
  const queryAt = beforeHash.indexOf('?');
  const masked =
    queryAt < 0 ? beforeHash : `${beforeHash.slice(0, queryAt + 1)}${maskQuery(beforeHash.slice(queryAt + 1), secret)}`;
  return fragment === undefined ? masked : `${masked}#${maskQuery(fragment, secret)}`;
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

/** The longest body text a log record holds; a longer one is cut there, with its size. */
export const LOGGED_BODY_LIMIT = 64 * 1024;

/** The first 64 KB of a longer text, and the size of the whole, so one large reply does not fill the log. */
function capped(text: string): string {
  // No UTF-16 unit takes more than three bytes.
  if (text.length <= LOGGED_BODY_LIMIT / 3) return text;
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= LOGGED_BODY_LIMIT) return text;
  // A character cut in two decodes as U+FFFD at the end; it is left out.
  const head = new TextDecoder().decode(bytes.subarray(0, LOGGED_BODY_LIMIT)).replace(/\uFFFD$/, '');
  return `${head}\n<内容过长: 共 ${bytes.length} 字节，仅记录前 ${LOGGED_BODY_LIMIT} 字节>`;
}

/** A body as log text, secrets masked, at most 64 KB of it; undefined when there is no body. Never throws. */
export function formatBody(data: unknown, secret: SecretRule): string | undefined {
  const text = maskedBody(data, secret);
  if (text === undefined) return undefined;
  try {
    return capped(maskText(text, secret));
  } catch (error) {
    return `<无法解析的数据: ${String(error)}>`;
  }
}

function maskedBody(data: unknown, secret: SecretRule): string | undefined {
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

/** A phone number as logged: every character but the last four is "*". */
export function maskPhoneNumber(phone: string): string {
  return phone.length <= 4 ? phone : `${'*'.repeat(phone.length - 4)}${phone.slice(-4)}`;
}
