import { createHash, createHmac } from 'node:crypto';
import { loadEnv } from 'vite';
import { DashScopeStandin } from './dashScope';
import { RealtimeAsrStandin } from './realtimeAsr';
import { StandinServer, type StandinReply, type StandinRequest } from './StandinServer';

export type OrderOutcome = 'complete' | 'fail' | 'stall';

interface Order {
  id: string;
  fileName: string;
  fileSize: number;
  outcome: OrderOutcome;
  queries: number;
}

/** Signatures older or newer than this are refused, as the real service refuses stale ones. */
const SIGNATURE_WINDOW_S = 300;

/** The two-speaker transcript every completed order returns, sentence by sentence. */
export const STANDIN_TRANSCRIPT: readonly { speaker: number; words: string[] }[] = [
  { speaker: 1, words: ['大家好', '，', '今天', '讨论', '季度', '预算', '。'] },
  { speaker: 2, words: ['好的', '，', '我', '先', '汇报', '进度', '。'] },
];

function orderResult(): string {
  return JSON.stringify({
    lattice: STANDIN_TRANSCRIPT.map(({ speaker, words }, i) => ({
      json_1best: JSON.stringify({
        st: {
          rl: String(speaker),
          bg: String(i * 3000),
          ed: String(i * 3000 + 2800),
          rt: [{ ws: words.map((w) => ({ cw: [{ w, wp: 'n' }] })) }],
        },
      }),
    })),
  });
}

const answer = (code: string, descInfo: string, content: unknown = null): StandinReply => ({
  body: { code, descInfo, content },
});

/**
 * The long-audio transcription service: signed upload and result query. A completed order goes
 * queued → processing → done over three queries; a test can make the next order fail (-1) or stall.
 */
export class LongAudioStandin extends StandinServer {
  readonly orders = new Map<string, Order>();
  /** The real-time recognition service on this host, with the stand-in builds' key. */
  readonly dashScope = new DashScopeStandin(loadEnv('standin', process.cwd(), 'VITE_').VITE_DASHSCOPE_API_KEY ?? '');
  /** The iFlytek real-time recognition socket on this host, with the stand-in builds' account. */
  readonly realtime = new RealtimeAsrStandin(LongAudioStandin._realtimeAccount());
  private _nextOutcome: OrderOutcome = 'complete';
  private _sequence = 0;

  constructor(private readonly _account: { appId: string; secretKey: string } = LongAudioStandin._standinAccount()) {
    super('speech');
    this.route('POST', '/v2/api/upload', (request) => this._upload(request));
    this.route('GET', '/v2/api/getResult', (request) => this._result(request));
    // For tests outside this process: the real-time service gives up on one open session, named by the
    // "sid" its "started" message gave, so tests running side by side keep theirs.
    this.route('POST', '/__realtime/fail', (request) => {
      const { code, desc, sid } = (request.json ?? {}) as { code?: unknown; desc?: unknown; sid?: unknown };
      if (typeof code !== 'string' || typeof desc !== 'string' || typeof sid !== 'string') {
        return { status: 400, body: { message: 'code, desc and sid' } };
      }
      this.realtime.fail(code, desc, sid);
      return { status: 204 };
    });
  }

  /** The account of the stand-in builds, from .env.standin. */
  private static _standinAccount(): { appId: string; secretKey: string } {
    const env = loadEnv('standin', process.cwd(), 'VITE_');
    return { appId: env.VITE_IFLYTEK_APP_ID ?? '', secretKey: env.VITE_IFLYTEK_API_SECRET ?? '' };
  }

  private static _realtimeAccount(): { appId: string; apiKey: string } {
    const env = loadEnv('standin', process.cwd(), 'VITE_');
    return { appId: env.VITE_IFLYTEK_APP_ID ?? '', apiKey: env.VITE_IFLYTEK_API_KEY ?? '' };
  }

  override async listen(port = 0): Promise<this> {
    await super.listen(port);
    this.dashScope.attach(this);
    this.realtime.attach(this);
    return this;
  }

  override async close(): Promise<void> {
    this.dashScope.close();
    this.realtime.close();
    await super.close();
  }

  /** How the next uploaded order ends. */
  nextOrder(outcome: OrderOutcome): this {
    this._nextOutcome = outcome;
    return this;
  }

  signatureFor(ts: string): string {
    const base = createHash('md5')
      .update(this._account.appId + ts, 'utf8')
      .digest('hex');
    return createHmac('sha1', this._account.secretKey).update(base, 'utf8').digest('base64');
  }

  private _checkSignature(query: Record<string, string>): StandinReply | null {
    if (query.appId !== this._account.appId) return answer('26601', 'appId is invalid');
    const ts = Number(query.ts);
    if (!/^\d+$/.test(query.ts ?? '') || Math.abs(Date.now() / 1000 - ts) > SIGNATURE_WINDOW_S) {
      return answer('26602', 'ts is invalid');
    }
    if (query.signa !== this.signatureFor(query.ts)) return answer('26603', 'signa is invalid');
    return null;
  }

  private _upload({ query, bodySize, headers }: StandinRequest): StandinReply {
    const refused = this._checkSignature(query);
    if (refused) return refused;
    if (headers['content-type'] !== 'application/octet-stream') return answer('26604', 'audio must be sent as a file stream');
    if (Number(query.fileSize) !== bodySize || bodySize === 0) return answer('26605', 'fileSize does not match the audio');
    if (!query.fileName) return answer('26606', 'fileName is missing');
    const id = `DKHJQ2022${String(++this._sequence).padStart(6, '0')}`;
    this.orders.set(id, { id, fileName: query.fileName, fileSize: bodySize, outcome: this._nextOutcome, queries: 0 });
    this._nextOutcome = 'complete';
    return answer('000000', 'success', { orderId: id, taskEstimateTime: 28_000 });
  }

  private _result({ query }: StandinRequest): StandinReply {
    const refused = this._checkSignature(query);
    if (refused) return refused;
    const order = this.orders.get(query.orderId ?? '');
    if (!order) return answer('26620', 'order does not exist');
    order.queries++;
    const info = (status: number, failType = 0) => ({
      orderId: order.id,
      status,
      failType,
      originalDuration: order.fileSize / 32,
    });
    if (order.outcome === 'stall' || order.queries === 1) return answer('000000', 'success', { orderInfo: info(0) });
    if (order.outcome === 'fail') return answer('000000', 'success', { orderInfo: info(-1, 6), orderResult: '' });
    if (order.queries === 2) return answer('000000', 'success', { orderInfo: info(3) });
    return answer('000000', 'success', { orderInfo: info(4), orderResult: orderResult() });
  }
}
