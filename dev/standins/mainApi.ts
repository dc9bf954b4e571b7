import { randomBytes } from 'node:crypto';
import { MeetingChildrenStandin } from './meetingChildren';
import { MeetingRecordsStandin } from './meetingRecords';
import { registerAgreementPages } from './agreementPages';
import { WebVideoClientStandin } from './webVideoClient';
import { NotesStandin } from './notes';
import { registerAccountRoutes } from './accounts';
import { StandinServer, type StandinHandler, type StandinReply, type StandinRequest } from './StandinServer';

export interface DemoUser {
  id: number;
  account: string;
  password: string;
  nickname: string;
  mobile: string;
  cc: number;
}

/** The one seeded account; `npm start` prints it. */
export const DEMO_USER: DemoUser = {
  id: 10001,
  account: 'demo@tarnis.test',
  password: 'tarnis123',
  nickname: 'Demo',
  mobile: '13800000000',
  cc: 86,
};

const BASE_PATHS = ['/tarnis/api', '/test/tarnis/api'];

/** The app's own scheme: kind, fixed client, device id and the device facts as one JSON-like object. */
export const AUTHORIZATION = /^V-NORDA (norda|wecom|account):client=app;app=[^;]+;device-id=(\d+);device=\{[^\r\n]*\}$/;

export type SignedInHandler = (request: StandinRequest, user: DemoUser) => StandinReply | Promise<StandinReply>;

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

/** The reply of a sign-in: the user's keys at the top level. */
export function signedInUser(user: DemoUser, token: string): Record<string, unknown> {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: '',
    token,
    gender: 0,
    cc: user.cc,
    mobile: user.mobile,
    account: user.account,
  };
}

const UNAUTHORIZED: StandinReply = { status: 401, body: { message: 'unauthorized' } };

/** The main API, answering under its production and its test base path. */
export class MainApiStandin extends StandinServer {
  readonly users: DemoUser[] = [{ ...DEMO_USER }];
  /** Issued token to user id. */
  private readonly _tokens = new Map<string, number>();
  /** What each user gets when added: the routes of the user's own data. */
  private readonly _userSetups: ((user: DemoUser) => void)[] = [];
  /** Recorded meetings and calendar entries per user. */
  readonly meetingRecords: MeetingRecordsStandin;
  /** Tags, ratings, quotes and to-dos of recorded meetings per user. */
  readonly meetingChildren: MeetingChildrenStandin;
  /** Notes, notebooks, assets, tag groups and AI tag settings per user. */
  readonly notes: NotesStandin;
  /** The web video-conference client, on the outside-meeting web host (this server in the stand-in build). */
  readonly webVideoClient: WebVideoClientStandin;

  constructor() {
    super('main-api');
    this.routeApi('POST', '/script/bootstrap', () => ({
      body: { content_url: '', features: {}, urls: {}, version: '1' },
    }));
    this.routeApi('POST', '/user/login/pwd', async (request) => {
      const form = await formOrProblem(request, 'password sign-in', ['user_name', 'password']);
      if ('problem' in form) return this.refuse(request, form.problem);
      const { user_name: account, password } = form.fields;
      const user = this.users.find((u) => (u.account === account || u.mobile === account) && u.password === password);
      if (!user) return { status: 401, body: { message: 'account or password mismatch' } };
      return { body: signedInUser(user, this.issueToken(user.id)) };
    });
    this.meetingRecords = new MeetingRecordsStandin(this);
    this.meetingChildren = new MeetingChildrenStandin(this);
    this.notes = new NotesStandin(this);
    this.webVideoClient = new WebVideoClientStandin(this);
    registerAccountRoutes(this);
    // The short-link host of the stand-in build is this server.
    registerAgreementPages(this);
    // For tests outside this process: an account of their own, so that no other test's data is in it.
    this.route('POST', '/__users', () => {
      const n = this.users.length + 1;
      const user = this.addUser({
        account: `user${n}@tarnis.test`,
        password: `pw-${randomBytes(6).toString('hex')}`,
        nickname: `User ${n}`,
        mobile: `139${String(n).padStart(8, '0')}`,
        cc: 86,
      });
      return { body: user };
    });
  }

  /** Runs `setup` for every user, those there now and those added later (a registration, a first Quorlin sign-in). */
  forEachUser(setup: (user: DemoUser) => void): void {
    this._userSetups.push(setup);
    for (const user of this.users) setup(user);
  }

  /** A new account with the next free id; its endpoints answer from now on. */
  addUser(fields: Omit<DemoUser, 'id'>): DemoUser {
    const user: DemoUser = { id: 10001 + this.users.length, ...fields };
    this.users.push(user);
    for (const setup of this._userSetups) setup(user);
    return user;
  }

  /** The user a token was issued to, while it is valid. */
  userOfToken(token: string): number | undefined {
    return this._tokens.get(token);
  }

  /** A new token for a user (the demo user unless named), as a sign-in would give. */
  issueToken(userId: number = DEMO_USER.id): string {
    const token = randomBytes(24).toString('hex');
    this._tokens.set(token, userId);
    return token;
  }

  /** Every issued token stops working, as when the server ends the sessions. */
  revokeTokens(): void {
    this._tokens.clear();
  }

  /**
   * Serves a path only to a signed-in caller: a `token` header this server issued, an
   * `Authorization` value of the app's scheme whose device id is the `device` header, and for
   * "/user/<id>/…" paths the token's own user. Anything else is answered 401.
   */
  routeSignedIn(method: string, path: string, handler: SignedInHandler): this {
    return this.routeApi(method, path, (request) => this._signedIn(request, path, handler));
  }

  /**
   * Serves "/user/<id>" + a path matching `resource` (its groups go to the handler) to the token's own
   * user, as `routeSignedIn` does; any other user id in the path, 0 included, is answered 401.
   */
  routeUserPattern(
    method: string,
    resource: RegExp,
    handler: (request: StandinRequest, user: DemoUser, groups: string[]) => StandinReply | Promise<StandinReply>,
  ): this {
    for (const base of BASE_PATHS) {
      const pattern = new RegExp(`^${base.replace(/\//g, '\\/')}\\/user\\/(\\d+)${resource.source}$`);
      this.routePattern(method, pattern, (request, [, ...groups]) =>
        this._signedIn(request, request.path, (signed, user) => handler(signed, user, groups)),
      );
    }
    return this;
  }

  private _signedIn(request: StandinRequest, path: string, handler: SignedInHandler): StandinReply | Promise<StandinReply> {
    const userId = this._tokens.get(header(request, 'token'));
    const user = this.users.find((u) => u.id === userId);
    const authorization = AUTHORIZATION.exec(header(request, 'authorization'));
    if (!user || !authorization || authorization[1] === 'account' || authorization[2] !== header(request, 'device'))
      return UNAUTHORIZED;
    const pathUser = /\/user\/(\d+)\//.exec(path)?.[1];
    if (pathUser !== undefined && Number(pathUser) !== user.id) return UNAUTHORIZED;
    return handler(request, user);
  }

  /** Serves a main-API path under both base paths. */
  routeApi(method: string, path: string, handler: StandinHandler): this {
    for (const base of BASE_PATHS) this.route(method, `${base}${path}`, handler);
    return this;
  }
}
