import { AccessToken, TokenVerifier, type ClaimGrants } from 'livekit-server-sdk';
import { loadEnv } from 'vite';
import { objectBody } from './outsideMeetings';
import { StandinServer, type StandinReply, type StandinRequest } from './StandinServer';

/** The API key and secret that sign and check room tokens. */
export interface LiveKitCredentials {
  apiKey: string;
  apiSecret: string;
}

/** A room token is valid this long. */
export const ROOM_TOKEN_TTL_SECONDS = 4 * 60 * 60;

/**
 * LIVEKIT_API_KEY and LIVEKIT_API_SECRET of .env.standin (or the environment). Their values there
 * are those of the LiveKit server's development mode, so its tokens work on such a server as well.
 */
export function standinLiveKitCredentials(root = process.cwd()): LiveKitCredentials {
  const env = loadEnv('standin', root, 'LIVEKIT_');
  const credentials = { apiKey: env.LIVEKIT_API_KEY ?? '', apiSecret: env.LIVEKIT_API_SECRET ?? '' };
  if (!credentials.apiKey || !credentials.apiSecret) {
    throw new Error('The LiveKit stand-in needs LIVEKIT_API_KEY and LIVEKIT_API_SECRET (see .env.standin)');
  }
  return credentials;
}

/** An access token to join one room with publish, subscribe and data. */
export function mintRoomToken(
  credentials: LiveKitCredentials,
  {
    identity,
    name,
    room,
    ttlSeconds = ROOM_TOKEN_TTL_SECONDS,
  }: { identity: string; name: string; room: string; ttlSeconds?: number },
): Promise<string> {
  const token = new AccessToken(credentials.apiKey, credentials.apiSecret, { identity, name, ttl: ttlSeconds });
  token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
  return token.toJwt();
}

/**
 * The build settings of the video-room test screen for a build against the stand-ins: the LiveKit
 * stand-in's WebSocket address and two tokens of the room "test-room", minted now.
 */
export async function liveKitTestBuildEnv(
  liveKitUrl: string,
  credentials: LiveKitCredentials = standinLiveKitCredentials(),
): Promise<Record<string, string>> {
  const token = (identity: string) => mintRoomToken(credentials, { identity, name: identity, room: 'test-room' });
  return {
    VITE_LIVEKIT_TEST_URL: liveKitUrl.replace(/^http/, 'ws'),
    VITE_LIVEKIT_TEST_TOKEN_1: await token('test-identity'),
    VITE_LIVEKIT_TEST_TOKEN_2: await token('test-identity2'),
  };
}

function bearerToken(request: StandinRequest): string {
  const authorization = request.headers['authorization'];
  if (typeof authorization === 'string' && authorization.startsWith('Bearer ')) return authorization.slice('Bearer '.length);
  return request.query.access_token ?? '';
}

type Validation = { room: string } | { refusal: StandinReply };

/** A validation to refuse: of any token, or of one identity's tokens only. */
interface QueuedRefusal {
  status: number;
  reason: string;
  identity?: string;
}

/**
 * The LiveKit server as far as the fake room needs it: "/rtc/validate" answers as the server
 * does (200 for a token it signed with a room grant, 401 with the reason otherwise), and
 * "/standin/room" gives the metadata text it holds for the token's room (blank unless a test
 * set it). The token comes as a Bearer header or the "access_token" query.
 */
export class LiveKitStandin extends StandinServer {
  private readonly _verifier: TokenVerifier;
  private readonly _metadata = new Map<string, string>();
  private readonly _refusals: QueuedRefusal[] = [];

  constructor(credentials: LiveKitCredentials = standinLiveKitCredentials()) {
    super('livekit');
    this._verifier = new TokenVerifier(credentials.apiKey, credentials.apiSecret);
    this.route('GET', '/rtc/validate', async (request) => {
      const validation = await this._validate(request);
      return 'refusal' in validation ? validation.refusal : { body: 'success' };
    });
    // For tests outside this process: {"room", "metadata"} sets the metadata a room's joiners read.
    this.route('POST', '/__room', (request) => {
      const { room, metadata } = (objectBody(request) ?? {}) as { room?: unknown; metadata?: unknown };
      if (typeof room !== 'string' || typeof metadata !== 'string') {
        return { status: 400, body: { message: 'expected {"room": text, "metadata": text}' } };
      }
      this.setRoomMetadata(room, metadata);
      return { status: 204 };
    });
    // For tests outside this process: {"reason", "identity"} refuses that identity's next token, so
    // tests running side by side never take each other's refusal.
    this.route('POST', '/__fail_next', (request) => {
      const { reason, identity } = (objectBody(request) ?? {}) as { reason?: unknown; identity?: unknown };
      if (typeof reason !== 'string' || typeof identity !== 'string') {
        return { status: 400, body: { message: 'expected {"reason": text, "identity": text}' } };
      }
      this.failNextValidation(reason, 401, identity);
      return { status: 204 };
    });
    this.route('GET', '/standin/room', async (request) => {
      const validation = await this._validate(request);
      if ('refusal' in validation) return validation.refusal;
      return { body: { room: validation.room, metadata: this._metadata.get(validation.room) ?? '' } };
    });
  }

  setRoomMetadata(room: string, metadata: string): void {
    this._metadata.set(room, metadata);
  }

  /** The next validation fails so: of any token, or, with `identity`, of a valid token of that identity. */
  failNextValidation(reason = 'refused by the test', status = 401, identity?: string): void {
    this._refusals.push({ status, reason, identity });
  }

  reset(): void {
    this._metadata.clear();
    this._refusals.length = 0;
    this.journal.length = 0;
  }

  private async _validate(request: StandinRequest): Promise<Validation> {
    const refusal = this._takeRefusal((r) => r.identity === undefined);
    if (refusal) return { refusal };
    const token = bearerToken(request);
    if (!token) return { refusal: { status: 401, body: 'no access token' } };
    let claims: ClaimGrants;
    try {
      claims = await this._verifier.verify(token);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const reason = code === 'ERR_JWT_EXPIRED' ? 'token is expired' : 'signature is invalid';
      return { refusal: { status: 401, body: `invalid token: ${reason}` } };
    }
    const room = claims.video?.roomJoin ? claims.video.room : undefined;
    if (!room) return { refusal: { status: 401, body: 'permissions denied: no room join grant' } };
    const refusalOfIdentity = this._takeRefusal((r) => r.identity === claims.sub);
    if (refusalOfIdentity) return { refusal: refusalOfIdentity };
    return { room };
  }

  private _takeRefusal(matches: (refusal: QueuedRefusal) => boolean): StandinReply | null {
    const index = this._refusals.findIndex(matches);
    if (index < 0) return null;
    const [refusal] = this._refusals.splice(index, 1);
    return { status: refusal.status, body: refusal.reason };
  }
}
