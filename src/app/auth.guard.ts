import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot } from '@angular/router';

import { ApiService } from '../api/api-service';
import { ChunkDeleteFailedError, MAX_REPOSTS_AFTER_FAILED_DELETE } from '../engine/sync-engine';
import { Overlay, readLoginRecord } from '../platform';
import { BleDataStorageService, StoredRecord } from '../storage/ble-data-storage-service';
import { GeneralMethodsService } from '../core/general-methods-service';
import { LoginStatusService } from '../core/login-status-service';
import { ALERTS, APPLICATION_HOST, NAVIGATOR } from '../ui/application-tokens';

const SIGN_IN_PATH = '/admin-login';
const LEGACY_UPLOAD_PATH = '/appInsertAllData';
const MIGRATION_SPINNER = 'crescent';

export const MIGRATION_FAILED_TITLE = 'Data Sync Facing Problem.';
export const MIGRATION_FAILED_MESSAGE =
  'We have updated our internal security system. Inorder to migrate your account to new system.\n' +
  'we need to sync any data present in your device local storage. Please make sure you have an active internet connection\n' +
  'and press try again';

/**
 * Admits a role area to a signed-in user of its role and hands the stored token to the API client.
 * Once per installation, a user signed in before tokens existed meets the token migration instead:
 * the stored records go up in plain chunks, then the user is signed out to sign in again.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly loginStatus = inject(LoginStatusService);
  private readonly storage = inject(BleDataStorageService);
  private readonly api = inject(ApiService);
  private readonly generalMethods = inject(GeneralMethodsService);
  private readonly alerts = inject(ALERTS);
  private readonly navigator = inject(NAVIGATOR);
  private readonly http = inject(APPLICATION_HOST).http;

  async canActivate(route: ActivatedRouteSnapshot): Promise<boolean> {
    const role = readLoginRecord(this.loginStatus.getLoginData())?.role;
    const roles: unknown = route.data['role'];
    if (role === undefined || !Array.isArray(roles) || !roles.includes(role)) return false;
    try {
      return await this.migrateOrAuthenticateUser();
    } catch {
      return false;
    }
  }

  async migrateOrAuthenticateUser(): Promise<boolean> {
    const applicationMigrationVersion = await this.storage.getApplicationMigrationVersion();
    if (applicationMigrationVersion === 0) return this.syncOldLsData();
    const token = await this.loginStatus.getUserTokenData().catch(() => null);
    if (token) {
      this.api.authenticationToken = token;
      return true;
    }
    void this.navigator.navigateRoot(SIGN_IN_PATH);
    return false;
  }

  /** The token migration; fails when an upload fails, after offering "Try again". */
  async syncOldLsData(): Promise<boolean> {
    const loading = await this.generalMethods.appearLoading('Running migration. Please wait..', MIGRATION_SPINNER);
    await loading.present().catch(() => undefined);
    let uploaded: boolean;
    try {
      uploaded = await this.uploadStoredRecords();
    } catch (failure) {
      await dismissQuietly(loading);
      await this.offerTryAgain().catch(() => undefined);
      throw failure;
    }
    await dismissQuietly(loading);
    if (!uploaded) return false;
    await this.storage.setApplicationMigrationVersion().catch(() => undefined);
    await this.makeUserAutoLogout();
    void this.navigator.navigateRoot(SIGN_IN_PATH);
    return false;
  }

  async makeUserAutoLogout(): Promise<void> {
    await this.loginStatus.logout();
    this.loginStatus.usersLoginStatus = false;
  }

  /**
   * Posts the oldest ten rows and deletes them, pass after pass: true once none are left, false when
   * the store cannot be read. A failed post, or a chunk whose rows will not go, is a failure.
   */
  private async uploadStoredRecords(): Promise<boolean> {
    const present = await this.storage.checkIfLocalStorageDataExists().catch(() => undefined);
    if (present === undefined) return false;
    if (!present) return true;
    let failedDeletesInARow = 0;
    for (;;) {
      let rows: StoredRecord[] | undefined;
      try {
        rows = await this.storage.getLastTenRecords();
      } catch {
        return false;
      }
      if (!rows) return true;
      const idList = rows.map((row) => row.id).join(',');
      const url = this.api.getUrlHost() + LEGACY_UPLOAD_PATH;
      await this.http.postJson(url, { data: rows.map((row) => row.data) }, {});
      try {
        await this.storage.deleteDataWithId(idList);
        failedDeletesInARow = 0;
      } catch (failure) {
        // Each pass would post the same rows again; past the sync engine's bound the migration gives up.
        failedDeletesInARow += 1;
        if (failedDeletesInARow > MAX_REPOSTS_AFTER_FAILED_DELETE) throw new ChunkDeleteFailedError(idList, failure);
      }
    }
  }

  private async offerTryAgain(): Promise<void> {
    const retry = () => {
      this.syncOldLsData().catch(() => undefined);
    };
    const alert = await this.alerts.create({
      header: '',
      subHeader: MIGRATION_FAILED_TITLE,
      message: MIGRATION_FAILED_MESSAGE,
      buttons: [{ text: 'Try again', handler: retry }],
      // Closed any other way, the rows would wait unsent until the next start.
      backdropDismiss: false,
    });
    await alert.present();
  }
}

async function dismissQuietly(overlay: Overlay): Promise<void> {
  await overlay.dismiss().catch(() => undefined);
}
