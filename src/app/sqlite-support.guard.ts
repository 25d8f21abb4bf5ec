import { Injectable, inject } from '@angular/core';

import { LoginStatusService } from '../core/login-status-service';

/** Keeps every screen closed until start-up's SQLite check has succeeded. */
@Injectable({ providedIn: 'root' })
export class SqliteSupportGuard {
  private readonly loginStatus = inject(LoginStatusService);

  canActivate(): boolean {
    return this.loginStatus.isSqliteSupported;
  }
}
