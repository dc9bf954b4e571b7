import { createHash } from 'node:crypto';
import { formOrProblem } from './requestShapes';
import { StandinServer, type StandinReply } from './StandinServer';

/** The device fields every update check carries; the native side's device facts may follow. */
const CHECK_FIELDS = ['app', 'code', 'sys', 'pg', 'rom', 'lng', 'mod', 'mf', 'myuserhandle'];

export type UpdateOffer = 'none' | 'optional' | 'forced';

export interface UpdatePlan {
  offer: UpdateOffer;
  /** Serve bytes other than the ones the reply describes. */
  corrupt?: boolean;
  /** The package download never answers ("reply") or stops halfway through its bytes ("body"). */
  stall?: 'reply' | 'body';
  /** Send the package without its length, so the client cannot tell its progress. */
  hideLength?: boolean;
  /** Answer the check with this instead of the offer. */
  checkReply?: StandinReply;
}

const PACKAGE_PATH = '/packages/tarnis.apk';
export const STANDIN_PACKAGE = Buffer.from('PK\u0003\u0004 stand-in package of Tarnis 9.9.9 '.repeat(64));
export const STANDIN_UPDATE_VERSION = '9.9.9';

/**
 * The update server: "/check/71" answers with no update (an empty body), an optional or a
 * forced one, and the package is served with its size and MD5 in the reply. Tests choose the
 * answer with `plan` here or POST "/__plan" from outside the process.
 */
export class UpdateStandin extends StandinServer {
  plan: UpdatePlan = { offer: 'none' };

  constructor() {
    super('update');
    this.route('POST', '/__plan', (request) => {
      this.plan = request.json as UpdatePlan;
      return { status: 204 };
    });
    for (const prefix of ['', '/test']) {
      this.route('POST', `${prefix}/check/71`, async (request) => {
        const form = await formOrProblem(request, 'update check', CHECK_FIELDS, { othersAllowed: true });
        return 'problem' in form ? this.refuse(request, form.problem) : this._check();
      });
      this.route('GET', `${prefix}${PACKAGE_PATH}`, () => this._package());
    }
  }

  private _check(): StandinReply {
    if (this.plan.checkReply) return this.plan.checkReply;
    if (this.plan.offer === 'none') return { body: '' };
    return {
      body: {
        version: STANDIN_UPDATE_VERSION,
        title: 'Tarnis 9.9.9',
        desc: 'Faster start\nFixes',
        host: this.url,
        file: PACKAGE_PATH,
        md5: createHash('md5').update(STANDIN_PACKAGE).digest('hex'),
        size: STANDIN_PACKAGE.length,
        force: this.plan.offer === 'forced' ? 1 : 0,
        force_update: false,
      },
    };
  }

  private _package(): StandinReply | Promise<StandinReply> {
    // Held until the client gives up or the stand-in closes.
    if (this.plan.stall === 'reply') return new Promise<StandinReply>(() => {});
    const bytes = Buffer.from(STANDIN_PACKAGE);
    if (this.plan.corrupt) bytes[bytes.length - 1] ^= 0xff;
    const headers: Record<string, string> = { 'Content-Type': 'application/vnd.android.package-archive' };
    if (!this.plan.hideLength) headers['Content-Length'] = String(bytes.length);
    return {
      headers,
      body: new Uint8Array(bytes),
      stallAfterBytes: this.plan.stall === 'body' ? bytes.length >> 1 : undefined,
    };
  }
}
