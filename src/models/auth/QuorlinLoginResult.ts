import type { LogedInUser } from './LogedInUser';
import type { QuorlinUser } from './QuorlinUser';

/** A Quorlin sign-in: the main API's user and the account-app user it was obtained with. */
export class QuorlinLoginResult {
  constructor(
    readonly user: LogedInUser,
    readonly quorlinUser: QuorlinUser,
  ) {}
}
