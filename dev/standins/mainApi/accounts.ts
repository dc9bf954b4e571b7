import { formFields, header } from '../requestShapes';
import { AUTHORIZATION, signedInUser, type DemoUser, type SignedInServer } from './signedIn';

/** Every code this stand-in sends is this one, so tests can type it. */
export const STANDIN_VERIFICATION_CODE = '246810';

/** The journal path under which each sent code is noted, as the phone or mailbox would receive it. */
export const SENT_CODES_PATH = '/__sent_codes';

/** A sent code as noted in the journal's body. */
export interface SentCode {
  type: '1' | '2';
  /** "+<cc><mobile>" or the address. */
  to: string;
  code: string;
}

const ACCOUNT_TYPES = new Set(['1', '2']);

/** A phone account is found by its number and, when given, the dialling code it is registered under. */
function findUser(api: SignedInServer, type: string, account: string, cc?: string): DemoUser | undefined {
  return api.users.find((u) =>
    type === '1' ? u.mobile === account && (cc === undefined || String(u.cc) === cc) : u.account === account,
  );
}

function noteSentCode(api: SignedInServer, sent: SentCode): void {
  const body = JSON.stringify(sent);
  api.journal.push({
    method: 'SEND',
    path: SENT_CODES_PATH,
    query: {},
    headers: {},
    body,
    bodySize: Buffer.byteLength(body),
    time: new Date().toISOString(),
  });
}

const badRequest = (message: string) => ({ status: 400, body: { message } });

/**
 * The account endpoints besides the password sign-in: account check, codes, registration,
 * password reset and the Quorlin sign-in. Forms are multipart; codes are always the fixed one.
 */
export function registerAccountRoutes(api: SignedInServer): void {
  /** Accounts a code was sent to, by "1:<cc><mobile>" or "2:<email>". */
  const codesSent = new Set<string>();
  const codeKey = (type: string, account: string, cc = '') => `${type}:${type === '1' ? cc : ''}${account}`;
  const checkCode = (type: string, account: string, cc: string, code: string) =>
    code === STANDIN_VERIFICATION_CODE && codesSent.has(codeKey(type, account, cc));
  /** Quorlin user id to the user it signed in as. */
  const quorlinUsers = new Map<string, number>();

  api.routeApi('GET', '/user/account', (request) => {
    const { type = '', account = '' } = request.query;
    if (!ACCOUNT_TYPES.has(type) || !account) return badRequest('type and account are required');
    const user = findUser(api, type, account);
    if (!user) return { status: 404, body: { message: 'account not found' } };
    return { body: { data: { cc: user.cc } } };
  });

  api.routeApi('POST', '/get/code', async (request) => {
    const { cc = '', mobile = '' } = await formFields(request);
    if (!/^\d+$/.test(cc) || !/^\d+$/.test(mobile)) return badRequest('cc and mobile must be digits');
    codesSent.add(codeKey('1', mobile, cc));
    noteSentCode(api, { type: '1', to: `+${cc}${mobile}`, code: STANDIN_VERIFICATION_CODE });
    return { body: {} };
  });

  api.routeApi('POST', '/get/email/code', async (request) => {
    const { email = '' } = await formFields(request);
    if (!email.includes('@')) return badRequest('email is required');
    codesSent.add(codeKey('2', email));
    noteSentCode(api, { type: '2', to: email, code: STANDIN_VERIFICATION_CODE });
    return { body: {} };
  });

  // Judged by its status alone: 400 for a wrong code, then 409 when the account exists, else 200.
  api.routeApi('POST', '/user/check', async (request) => {
    const { code = '', cc = '', mobile = '', email = '', type = '' } = await formFields(request);
    const account = type === '1' ? mobile : email;
    if (!ACCOUNT_TYPES.has(type) || !account) return badRequest('type and account are required');
    if (!checkCode(type, account, cc, code)) return badRequest('wrong verification code');
    if (findUser(api, type, account, type === '1' ? cc : undefined)) return { status: 409, body: { message: 'account exists' } };
    return { body: {} };
  });

  api.routeApi('POST', '/user/login', async (request) => {
    const { code = '', cc = '', email = '', mobile = '', type = '', password = '' } = await formFields(request);
    const account = type === '1' ? mobile : email;
    if (!ACCOUNT_TYPES.has(type) || !account || password.length < 6) return badRequest('incomplete registration');
    if (!checkCode(type, account, cc, code)) return badRequest('wrong verification code');
    if (findUser(api, type, account, type === '1' ? cc : undefined)) return { status: 409, body: { message: 'account exists' } };
    const user = api.addUser({ account: email, password, nickname: account, mobile, cc: Number(cc) || 0 });
    return { body: signedInUser(user, api.issueToken(user.id)) };
  });

  api.routeApi('POST', '/user/forget/pwd', async (request) => {
    const { user_name: account = '', code = '', type = '', password = '' } = await formFields(request);
    const user = findUser(api, type, account);
    if (!user) return { status: 404, body: { message: 'account not found' } };
    if (!checkCode(type, account, String(user.cc), code)) return badRequest('wrong verification code');
    if (password.length < 6) return badRequest('password too short');
    user.password = password;
    return { body: {} };
  });

  api.routeApi('POST', '/login', (request) => {
    const authorization = AUTHORIZATION.exec(header(request, 'authorization'));
    const body = request.json as Record<string, unknown> | undefined;
    if (request.query.from !== 'norda' || !authorization || authorization[1] !== 'norda')
      return { status: 401, body: { message: 'unauthorized' } };
    if (!body || typeof body.norda_id !== 'string' || !body.norda_id || String(body.device_id) !== authorization[2]) {
      return badRequest('norda_id and a matching device_id are required');
    }
    let user = api.users.find((u) => u.id === quorlinUsers.get(body.norda_id as string));
    if (!user) {
      user = api.addUser({
        account: '',
        password: '',
        nickname: typeof body.name === 'string' ? body.name : '',
        mobile: typeof body.mobile === 'string' ? body.mobile : '',
        cc: typeof body.cc === 'number' ? body.cc : 0,
      });
      quorlinUsers.set(body.norda_id, user.id);
    }
    return { body: signedInUser(user, api.issueToken(user.id)) };
  });
}
