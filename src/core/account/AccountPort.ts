import type { LogedInUser } from '@/models/auth/LogedInUser';
import type { QuorlinStatusInfo, QuorlinUser } from '@/models/auth/QuorlinUser';

/** The signed-in user as the layers below the account services read it. */
export interface SignedInAccount {
  readonly currentUser: LogedInUser | null;
  /** The account-app user of a Quorlin sign-in; the account app's check keeps it current. */
  quorlinUser: QuorlinUser | null;
  readonly isLoggedIn: boolean;
  readonly isQuorlinLogin: boolean;
  readonly hasUser: boolean;
  readonly userId: number | null;
  readonly userName: string | null;
  logout(fromExpiredToken: boolean): Promise<void>;
  /** Forgets the user on this device without telling the server. */
  clearUserData(): Promise<void>;
}

/** The maker's account app on the device: its device facts and who is signed in there. */
export interface AccountApp {
  getDeviceInfo(): Promise<Record<string, string>>;
  checkQuorlinStatus(): Promise<QuorlinStatusInfo>;
}

/**
 * Where the network, storage and lifecycle code find the signed-in user and the account app
 * without knowing the account services, which connect them at start-up.
 */
export class AccountPort {
  private static _account: () => SignedInAccount | null = () => null;
  private static _accountApp: AccountApp | null = null;

  /** `account` gives the user's holder as registered now (null while there is none). */
  static connect(account: () => SignedInAccount | null, accountApp: AccountApp): void {
    AccountPort._account = account;
    AccountPort._accountApp = accountApp;
  }

  /** The signed-in user's holder; null before the account services started. */
  static get account(): SignedInAccount | null {
    return AccountPort._account();
  }

  /** The account app; null before the account services started. */
  static get accountApp(): AccountApp | null {
    return AccountPort._accountApp;
  }
}
