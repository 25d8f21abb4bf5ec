import { BuildSettings, KeyStore } from '../platform';
import { LoggerService } from './logger-service';

import { LOGIN_RECORD_KEY, USER_TOKEN_KEY } from './key-store-keys';

/** The signed-in state, the platform identity and the gate in front of the diagnostic log. */
export class LoginStatusService {
  platform?: 'android' | 'ios' | 'web';
  device?: 'native' | 'dom';
  appVersion?: string;
  usersLoginStatus = false;
  usersName?: string;
  usersRole?: string;
  isSqliteSupported = false;
  /** Once switched on it stays on until the application restarts. */
  youAreNowADeveloper = false;

  constructor(
    private readonly keyStore: KeyStore,
    private readonly settings: Pick<BuildSettings, 'production'>,
    private readonly logger: LoggerService,
  ) {}

  LoginStatus(): boolean {
    return Boolean(this.keyStore.get(LOGIN_RECORD_KEY));
  }

  /** The login record as stored (JSON text), or false when nobody is signed in. */
  getLoginData(): string | false {
    return this.keyStore.get(LOGIN_RECORD_KEY) || false;
  }

  getAdminLogin(): string | false {
    return this.getLoginData();
  }

  /** The stored token, or null; an unreadable store counts as no token so the guards send the user to sign in. */
  async getUserTokenData(): Promise<string | null> {
    try {
      return this.keyStore.get(USER_TOKEN_KEY) || null;
    } catch {
      return null;
    }
  }

  async setUserToken(token: string): Promise<true> {
    this.keyStore.set(USER_TOKEN_KEY, token);
    return true;
  }

  /** Removes every stored key: login record, token and chosen server go together. */
  async logout(): Promise<true> {
    this.keyStore.clear();
    return true;
  }

  pushLog(text: string): void {
    if (!this.settings.production || this.youAreNowADeveloper) this.logger.pushLog(text);
  }
}
