import { AccessToken, TokenVerifier, type ClaimGrants } from 'livekit-server-sdk';
import { loadEnv } from 'vite';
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

/**
 * The LiveKit server as far as the fake room needs it: "/rtc/validate" answers as the server
 * does (200 for a token it signed with a room grant, 401 with the reason otherwise), and
 * "/standin/room" gives the metadata text it holds for the token's room (blank unless a test
 * set it). The token comes as a Bearer header or the "access_token" query.
 */
export class LiveKitStandin extends StandinServer {
  private readonly _verifier: TokenVerifier;
  private readonly _metadata = new Map<string, string>();
  private readonly _refusals: { status: number; reason: string }[] = [];

  constructor(credentials: LiveKitCredentials = standinLiveKitCredentials()) {
    super('livekit');
    this._verifier = new TokenVerifier(credentials.apiKey, credentials.apiSecret);
    this.route('GET', '/rtc/validate', async (request) => {
      const validation = await this._validate(request);
      return 'refusal' in validation ? validation.refusal : { body: 'success' };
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

  /** The next validation fails so, whatever the token. */
  failNextValidation(reason = 'refused by the test', status = 401): void {
    this._refusals.push({ status, reason });
  }

  reset(): void {
    this._metadata.clear();
    this._refusals.length = 0;
    this.journal.length = 0;
  }

  private async _validate(request: StandinRequest): Promise<Validation> {
    const refusal = this._refusals.shift();
    if (refusal) return { refusal: { status: refusal.status, body: refusal.reason } };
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
    return { room };
  }
}
