/*
 * Collects the output of the developer commands in one on-screen list: log pages, table dumps,
 * stored values and failures. The list belongs to the logger service, and most commands append to
 * it as JSON through `pushTempLog`, so output piles up until something clears it. The list is a
 * plain array changed in place under OnPush, so the view has to be marked after a change. A
 * storage command that fails adds its error as an entry instead of rejecting. Database state is a
 * snapshot, taken on entry and on pull-to-refresh.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle, server, shareSocial } from 'ionicons/icons';

import { valueToJson } from '../../link/error-json';
import { APPLICATION_HOST } from '../../ui/application-tokens';
import { GeneralMethodsService } from '../../core/general-methods-service';
import { API_SERVER_KEY } from '../../core/key-store-keys';
import { LogEntry, LoggerService } from '../../core/logger-service';
import { LoginStatusService } from '../../core/login-status-service';
import { BleDataStorageService } from '../../storage/ble-data-storage-service';
import { sharedLogRequest } from './shared-log';
import { Refresher } from '../refresher';

interface DbStatus {
  name: 'Log DB' | 'BLE DB';
  status: boolean;
}

const SEPARATOR = '-'.repeat(50);
const LOGIN_DATA_LINE = '----------------LOGIN DATA--------------------';

/** The developer screen: pages through the diagnostic log, dumps and clears the data store, shares what it shows. */
@Component({
  selector: 'app-sequlite-tester',
  imports: [
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sequlite-tester.page.html',
  styleUrl: './sequlite-tester.page.scss',
})
export class SequliteTesterPage {
  private readonly logger = inject(LoggerService);
  private readonly storage = inject(BleDataStorageService);
  private readonly loginStatus = inject(LoginStatusService);
  private readonly generalMethods = inject(GeneralMethodsService);
  private readonly host = inject(APPLICATION_HOST);
  private readonly changes = inject(ChangeDetectorRef);
  /**
   * A required query throws when read before the view has rendered, so use it only from handlers
   * that run afterwards.
   */
  private readonly slides = viewChild.required<ElementRef<HTMLElement>>('slides');

  // Button texts whose leading and trailing spaces belong to them, bound so that no template whitespace rule eats them.
  readonly texts = {
    cleanLogDb: '\xa0Clean log DB ',
    cleanBleDb: '\xa0ClEAN BLE DB ',
    clearLog: '\xa0CLR Log ',
    offset: ' Offset: ',
  };
  readonly slideTitles = ['Log DB', 'General Log', 'Ble DB'] as const;

  /**
   * Both start as closed, whatever the real state, until `resolveDbStatus` first runs.
   */
  readonly logDbStatus = signal<DbStatus[]>([
    { name: 'Log DB', status: false },
    { name: 'BLE DB', status: false },
  ]);
  /**
   * Counts pages, not rows: with ten rows a page, offset 1 shows rows 11 to 20.
   */
  readonly logOffSet = signal(0);
  readonly currentSlide = signal(0);

  constructor() {
    addIcons({ 'checkmark-circle': checkmarkCircle, 'close-circle': closeCircle, server, 'share-social': shareSocial });
  }

  /** The on-screen log belongs to the logger, which replaces the list when it empties it. */
  get log(): readonly LogEntry[] {
    return this.logger.log;
  }

  /**
   * Encodes the entry as a whole, so a text that is already JSON gets escaped quotes: the value
   * `one` is displayed as `{"log":"\"one\""}`.
   */
  entryJson(entry: LogEntry): string {
    return JSON.stringify(entry);
  }

  ionViewDidEnter(): void {
    this.logger.pushAttentionLog();
    // Setting the signal also marks the view, which brings the attention lines just added onto the
    // screen.
    this.resolveDbStatus();
  }

  /**
   * The logger outlives the visit, so entries left in its list would still be there on the next
   * one.
   */
  ionViewWillLeave(): void {
    this.clearLog();
  }

  /**
   * A database counts as open when its connection object exists; no statement is run to test it.
   */
  resolveDbStatus(): void {
    this.logDbStatus.set([
      { name: 'Log DB', status: this.logger.sqliteLogDB !== undefined },
      { name: 'BLE DB', status: this.storage.withSqliteConnectionObject !== undefined },
    ]);
  }

  refreshPage(refresher: Refresher): void {
    this.resolveDbStatus();
    void refresher.complete();
  }

  pushTempLog(value: unknown): void {
    this.logger.log.push({ log: valueToJson(value) });
    // `push` keeps the same array, a change that OnPush cannot notice by itself.
    this.changes.markForCheck();
  }

  clearLog(): void {
    this.logger.clearOnlyLog();
    this.changes.markForCheck();
  }

  async clearLogAndDb(): Promise<void> {
    await this.pushOutcome(() => this.logger.clearLogAndDB());
  }

  async getLogFromLogDb(direction: 'prev' | 'next'): Promise<void> {
    this.clearLog();
    // From 0, `prev` gives max(0, -1) = 0. The offset moves before the read, so it changes even
    // when the read fails.
    this.logOffSet.update((offset) => Math.max(0, offset + (direction === 'next' ? 1 : -1)));
    try {
      await this.logger.getAllLogData(this.logOffSet());
    } catch {
      // A closed log database leaves the on-screen log empty.
    }
    this.changes.markForCheck();
  }

  /**
   * Adds true or false for whether records exist, not a count.
   */
  async getCountOfMAcAddressHaveData(): Promise<void> {
    await this.pushOutcome(() => this.storage.checkIfLocalStorageDataExists());
  }

  /**
   * Adds the tag ids as one entry, each id once, or null when there are no records.
   */
  async getListOfDevicesHavingData(): Promise<void> {
    await this.pushOutcome(() => this.storage.getListOfDevicesHavingData());
  }

  async getInfoTableData(): Promise<void> {
    try {
      const result = await this.storage.getInfoTableData();
      // The whole result goes first, so even an empty table leaves a visible answer. If the read
      // fails, the error is the only entry.
      this.pushTempLog(result);
      this.pushTempLog(SEPARATOR);
      for (const row of result.rows) this.pushTempLog(row);
    } catch (error) {
      this.pushTempLog(error);
    }
  }

  async getDataTableData(): Promise<void> {
    try {
      const result = await this.storage.getBleDtTableData();
      this.pushTempLog(result);
      this.pushTempLog(SEPARATOR);
      for (const row of result.rows) {
        this.pushTempLog(row['macid']);
        this.pushTempLog(row['data']);
      }
    } catch (error) {
      this.pushTempLog(error);
    }
  }

  async deleteInfoTableAndDataTable(): Promise<void> {
    try {
      // The outcome is awaited before anything is added, so a failure is not followed by a
      // separator.
      this.pushTempLog(await this.storage.deleteInfoTableAndDataTable());
      this.pushTempLog(SEPARATOR);
    } catch (error) {
      this.pushTempLog(error);
    }
  }

  getGlobalData(): void {
    this.pushTempLog({ DeviceType: this.loginStatus.device });
    this.pushTempLog({ Platform: this.loginStatus.platform });
    this.pushTempLog({ Version: this.loginStatus.appVersion });
    this.pushTempLog(LOGIN_DATA_LINE);
    // This is the stored login text, or false with nobody signed in.
    this.pushTempLog(this.loginStatus.getLoginData());
    this.pushTempLog(LOGIN_DATA_LINE);
  }

  /** Each preference is added as its read completes; one that cannot be read is left out. */
  getLocalStorageValues(): void {
    // The listing starts first, but its callbacks cannot run until this method returns, so the
    // server value still comes ahead of the preferences.
    const listing = this.generalMethods.getLsKeys();
    this.pushTempLog(this.host.keyStore.get(API_SERVER_KEY));
    listing
      .then(({ keys }) => {
        for (const key of keys) {
          // The reads are not awaited one after another, so entries may appear in a different
          // order from the keys. Each has its own catch, which keeps one failure from affecting
          // the others.
          this.generalMethods
            .getLsData(key)
            .then(({ value }) => this.pushTempLog({ [key]: value }))
            .catch(() => undefined);
        }
      })
      .catch(() => undefined);
  }

  async shareLog(): Promise<void> {
    const request = sharedLogRequest(this.logger.log, this.loginStatus.platform, this.loginStatus.appVersion);
    try {
      await this.host.shareSheet.shareText(request);
    } catch {
      // Dismissing the share sheet is not a fault.
    }
  }

  showSlide(index: number): void {
    // Moves the dot at once, without waiting for the smooth scroll to send events.
    this.currentSlide.set(index);
    const slides = this.slides().nativeElement;
    slides.scrollTo({ left: index * slides.clientWidth, behavior: 'smooth' });
  }

  /** Keeps the pager in step when the slides are swiped. */
  followSwipe(): void {
    const slides = this.slides().nativeElement;
    // Rounding picks the nearer slide: at width 360, a position of 380 gives 1. A width of 0 is
    // skipped, as 0 / 0 would set the index to NaN.
    if (slides.clientWidth > 0) this.currentSlide.set(Math.round(slides.scrollLeft / slides.clientWidth));
  }

  /**
   * Takes a function and not a promise, so that a query that throws before returning its promise
   * is caught as well. Either way exactly one entry is added.
   */
  private async pushOutcome(query: () => Promise<unknown>): Promise<void> {
    try {
      this.pushTempLog(await query());
    } catch (error) {
      this.pushTempLog(error);
    }
  }
}
