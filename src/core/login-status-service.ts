import { Observable, Subject } from 'rxjs';
import { BuildSettings, KeyStore } from '../platform';
import { LoggerService } from './logger-service';

import { LOGIN_RECORD_KEY, USER_TOKEN_KEY } from './key-store-keys';

/** The fields the sign-in state holds in memory. */
interface SignInState {
  platform?: 'android' | 'ios' | 'web';
  device?: 'native' | 'dom';
  appVersion?: string;
  usersLoginStatus: boolean;
  usersName?: string;
  usersRole?: string;
  isSqliteSupported: boolean;
  youAreNowADeveloper: boolean;
}

/** The signed-in state, the platform identity and the gate in front of the diagnostic log. */
export class LoginStatusService {
  private readonly changed = new Subject<void>();
  /** Emits after every change of a field below, wherever it is made, so views showing them can redraw. */
  readonly changes: Observable<void> = this.changed.asObservable();

  private state: SignInState = { usersLoginStatus: false, isSqliteSupported: false, youAreNowADeveloper: false };

  constructor(
    private readonly keyStore: KeyStore,
    private readonly settings: Pick<BuildSettings, 'production'>,
    private readonly logger: LoggerService,
  ) {}

  get platform(): SignInState['platform'] {
    return this.state.platform;
  }
  set platform(value: SignInState['platform']) {
    this.update({ platform: value });
  }

  get device(): SignInState['device'] {
    return this.state.device;
  }
  set device(value: SignInState['device']) {
    this.update({ device: value });
  }

  get appVersion(): string | undefined {
    return this.state.appVersion;
  }
  set appVersion(value: string | undefined) {
    this.update({ appVersion: value });
  }

  get usersLoginStatus(): boolean {
    return this.state.usersLoginStatus;
  }
  set usersLoginStatus(value: boolean) {
    this.update({ usersLoginStatus: value });
  }

  get usersName(): string | undefined {
    return this.state.usersName;
  }
  set usersName(value: string | undefined) {
    this.update({ usersName: value });
  }

  get usersRole(): string | undefined {
    return this.state.usersRole;
  }
  set usersRole(value: string | undefined) {
    this.update({ usersRole: value });
  }

  get isSqliteSupported(): boolean {
    return this.state.isSqliteSupported;
  }
  set isSqliteSupported(value: boolean) {
    this.update({ isSqliteSupported: value });
  }

  /** Once switched on it stays on until the application restarts. */
  get youAreNowADeveloper(): boolean {
    return this.state.youAreNowADeveloper;
  }
  set youAreNowADeveloper(value: boolean) {
    this.update({ youAreNowADeveloper: value });
  }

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

  /** Completes once the token is stored for good; a failure is also written to the diagnostic log. */
  async setUserToken(token: string): Promise<true> {
    try {
      await this.keyStore.setStored(USER_TOKEN_KEY, token);
    } catch (error) {
      this.logger.pushLog(`The sign-in token could not be stored: ${(error as Error)?.message ?? String(error)}`);
      throw error;
    }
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

  private update(change: Partial<SignInState>): void {
    this.state = { ...this.state, ...change };
    this.changed.next();
  }
}
