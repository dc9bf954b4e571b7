import { randomBytes } from 'node:crypto';
import { header } from '../requestShapes';
import { StandinServer, type StandinHandler, type StandinReply, type StandinRequest } from '../StandinServer';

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

/**
 * The main API's accounts, the tokens it issued and the routes only a signed-in caller reaches,
 * under its production and its test base path. The main API's route groups register on it.
 */
export class SignedInServer extends StandinServer {
  readonly users: DemoUser[] = [{ ...DEMO_USER }];
  /** Issued token to user id. */
  private readonly _tokens = new Map<string, number>();
  /** What each user gets when added: the routes of the user's own data. */
  private readonly _userSetups: ((user: DemoUser) => void)[] = [];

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
