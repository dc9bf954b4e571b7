import { randomBytes } from 'node:crypto';
import { formOrProblem } from '../requestShapes';
import { registerAccountRoutes } from './accounts';
import { registerAgreementPages } from './agreementPages';
import { MeetingChildrenStandin } from './meetingChildren';
import { MeetingRecordsStandin } from './meetingRecords';
import { NotesStandin } from './notes';
import { SignedInServer, signedInUser } from './signedIn';
import { WebVideoClientStandin } from './webVideoClient';

/** The main API, answering under its production and its test base path. */
export class MainApiStandin extends SignedInServer {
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
}
