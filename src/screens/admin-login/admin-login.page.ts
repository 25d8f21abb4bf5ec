/*
 * Signs a person in to a server they pick from a fetched list. On each visit a stored login leads
 * straight to its role's area; otherwise the server list is loaded and the picker opened. A pick
 * is stored as the API address in the key store, and the submitted form is then sent through the
 * API service. A good reply is handled in a fixed order: token, login record, login status fields,
 * navigation, form reset. Failures along the way end in a toast, a flag for the template or
 * silence.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonRadio,
  IonRadioGroup,
  IonRefresher,
  IonRefresherContent,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

import { ApiService } from '../../api/api-service';
import {
  isSuccessful,
  LoginRecord,
  Overlay,
  PlainHttpRefusedError,
  ServerReply,
  readLoginRecord,
} from '../../platform';
import { APPLICATION_HOST, NAVIGATOR } from '../../ui/application-tokens';
import { GeneralMethodsService } from '../../core/general-methods-service';
import { API_SERVER_KEY, LOGIN_RECORD_KEY } from '../../core/key-store-keys';
import { LoginStatusService } from '../../core/login-status-service';
import { roleArea } from '../role-area';
import { Refresher } from '../refresher';

/** One entry of the server list: `serverId` is scheme and host, `serverName` the text shown. */
export interface ServerEntry {
  serverId: string;
  serverName: string;
}

interface ValidationMessage {
  type: 'required';
  message: string;
}

type LoginControl = 'server' | 'userName' | 'password' | 'role';

const API_PORT_SUFFIX = ':3000';
const PICKER_OPEN_DELAY_MS = 1500;
/**
 * Shorter than PICK_TAKES_EFFECT_MS, so the spinner stands paused for the last 300 ms of a pick
 * (2000 - 1700).
 */
const SPINNER_PAUSE_MS = 1700;
const PICK_TAKES_EFFECT_MS = 2000;
const REFRESH_END_MS = 250;
const TOAST_MS = 3000;
const PLAIN_HTTP_REFUSED = 'This server cannot be reached: it uses plain HTTP, which this build does not allow.';

@Component({
  selector: 'app-admin-login',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonRadio,
    IonRadioGroup,
    IonRefresher,
    IonRefresherContent,
    IonRow,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './admin-login.page.html',
  styleUrl: './admin-login.page.scss',
})
export class AdminLoginPage {
  private readonly api = inject(ApiService);
  private readonly loginStatus = inject(LoginStatusService);
  private readonly generalMethods = inject(GeneralMethodsService);
  private readonly keyStore = inject(APPLICATION_HOST).keyStore;
  private readonly navigator = inject(NAVIGATOR);
  /**
   * A required view query throws when read before the template has been rendered; here it is read
   * only inside the timer that follows a server reply.
   */
  private readonly serverPicker = viewChild.required<IonSelect>('serverPicker');

  readonly servers = signal<ServerEntry[]>([]);
  /**
   * Undefined while no pick is in effect: on entry, during the 2000 ms after a pick, and again
   * after a login.
   */
  readonly serverSelected = signal<string | undefined>(undefined);
  /**
   * Turns false only when the server answers and refuses. A request that fails, or a reply without
   * a token, leaves it true, since neither says anything about the credentials.
   */
  readonly validCredentials = signal(true);
  readonly passwordFormat = signal<'password' | 'text'>('password');
  readonly passwordVisibility = signal<'eye-off' | 'eye'>('eye-off');
  readonly templateData = signal({ isServerSelected: false, pauseSpinner: false });

  /**
   * With `nonNullable`, reset() goes back to the values given here, empty strings and 'user',
   * instead of null.
   */
  readonly adminLoginForm = new FormGroup({
    server: new FormControl('', { nonNullable: true, validators: Validators.required }),
    userName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    role: new FormControl<'admin' | 'user'>('user', { nonNullable: true, validators: Validators.required }),
  });

  readonly validationMessages: Record<LoginControl, ValidationMessage[]> = {
    server: [{ type: 'required', message: 'Please select a server. ' }],
    userName: [{ type: 'required', message: 'Please enter a valid username. ' }],
    password: [{ type: 'required', message: 'Please enter a valid password.' }],
    role: [{ type: 'required', message: 'Please select a role. ' }],
  };

  constructor() {
    addIcons({ eye, 'eye-off': eyeOff });
  }

  /** Pages stay alive in the outlet, so the entry logic runs on every visit, not once. */
  ionViewWillEnter(): void {
    this.serverSelected.set(undefined);
    if (this.loginStatus.LoginStatus()) {
      // The status flag alone is not enough: without a readable record there is no role to
      // navigate by, so control falls through to the server list.
      const record = readLoginRecord(this.loginStatus.getLoginData());
      if (record) {
        void this.navigator.navigateRoot(roleArea(record.role));
        return;
      }
    }
    void this.getListOfAvailableServer();
  }

  /** Whether the control's message should show: it fails its rule and the person has been at it. */
  shows(control: LoginControl, validation: ValidationMessage): boolean {
    const field = this.adminLoginForm.controls[control];
    return field.hasError(validation.type) && (field.dirty || field.touched);
  }

  /**
   * Loads the server list behind a loading indicator and then opens the picker. Whether the
   * request succeeds, is refused or fails, the indicator is dismissed; a failed load keeps the
   * list from before.
   */
  async getListOfAvailableServer(): Promise<void> {
    let indicator: Overlay;
    try {
      indicator = await this.generalMethods.appearLoading(
        'Please wait..',
        // Stryker disable next-line StringLiteral: a spinner name Ionic lacks gets its default, this same crescent.
        'crescent',
      );
    } catch {
      // Without an indicator no request is made at all, and the earlier list stays.
      return;
    }
    // Not awaited, so the request starts without waiting for the indicator to appear.
    indicator.present().catch(() => undefined);
    let reply: ServerReply | undefined;
    try {
      reply = await this.api.getServers({});
    } catch (failure) {
      this.tellPlainHttpRefused(failure);
      reply = undefined;
    }
    if (reply && isSuccessful(reply)) {
      this.servers.set(Array.isArray(reply.success) ? (reply.success as ServerEntry[]) : []);
      setTimeout(() => {
        // The indicator goes before the picker opens, so the two overlays do not lie on top of
        // each other.
        indicator.dismiss().catch(() => undefined);
        this.serverPicker()
          .open()
          .catch(() => undefined);
      }, PICKER_OPEN_DELAY_MS);
    } else {
      indicator.dismiss().catch(() => undefined);
    }
  }

  /**
   * The pull indicator closes after 250 ms whether or not the list has arrived; the loading
   * indicator covers the rest of the wait.
   */
  refreshPage(refresher: Refresher): void {
    void this.getListOfAvailableServer();
    setTimeout(() => void refresher.complete(), REFRESH_END_MS);
  }

  /** The timers are never cancelled: a quick second pick lets the first one's timers run out first. */
  onSelectChange(pick: string | null | undefined): void {
    // Also stops an empty string, which form.reset() puts into the server control, from being
    // stored as a bare ':3000'.
    if (!pick) return;
    this.templateData.set({ isServerSelected: true, pauseSpinner: false });
    this.serverSelected.set(undefined);
    // The address is stored at once, while `serverSelected` follows 2000 ms later.
    this.keyStore.set(API_SERVER_KEY, pick + API_PORT_SUFFIX);
    setTimeout(() => this.templateData.update((data) => ({ ...data, pauseSpinner: true })), SPINNER_PAUSE_MS);
    setTimeout(() => {
      this.templateData.set({
        isServerSelected: false,
        // Stryker disable next-line BooleanLiteral: the spinner is gone once no pick is under way; paused or not is unseen.
        pauseSpinner: false,
      });
      this.serverSelected.set(pick);
    }, PICK_TAKES_EFFECT_MS);
  }

  togglePassword(): void {
    this.passwordFormat.update((format) => (format === 'password' ? 'text' : 'password'));
    this.passwordVisibility.update((icon) => (icon === 'eye-off' ? 'eye' : 'eye-off'));
  }

  async loginAdmin(form: typeof this.adminLoginForm = this.adminLoginForm): Promise<void> {
    if (form.invalid) {
      // Marking the fields as touched makes shows() reveal the messages of fields the person never
      // visited.
      form.markAllAsTouched();
      return;
    }
    this.validCredentials.set(true);
    const value = form.getRawValue();
    const role = value.role;
    let reply: ServerReply;
    try {
      // The chosen role decides `system`: 'admin' sends 'mobile', 'user' sends 'user'. The form's
      // own four values go along unchanged.
      reply = await this.api.send({ ...value, system: role === 'admin' ? 'mobile' : 'user' });
    } catch (failure) {
      this.tellPlainHttpRefused(failure);
      return;
    }
    if (!isSuccessful(reply)) {
      this.validCredentials.set(false);
      return;
    }
    if (typeof reply['token'] !== 'string' || reply['token'] === '') {
      this.toast('server not support required authentication. Please contact our support team.');
      return;
    }
    // One catch covers both writes, so if either throws, the status fields below stay untouched
    // and the form keeps its input. The chosen role is written last into the record and replaces
    // any role in the reply; ionViewWillEnter later navigates by it.
    try {
      await this.loginStatus.setUserToken(reply['token']);
      // The token goes first: the area's guard admits only a signed-in user whose token is stored.
      this.keyStore.set(LOGIN_RECORD_KEY, JSON.stringify({ ...(reply.success as LoginRecord), role }));
    } catch {
      this.toast('Please try again.');
      return;
    }
    this.loginStatus.usersLoginStatus = true;
    this.loginStatus.usersName = value.userName;
    this.loginStatus.usersRole = role;
    void this.navigator.navigateRoot(roleArea(role));
    // The page stays alive in the outlet, so without the reset the password would still be in the
    // form on the next visit.
    form.reset();
    this.serverSelected.set(undefined);
  }

  /** A request fails silently, unless the phone refused it for its scheme: nothing else would ever say so. */
  private tellPlainHttpRefused(failure: unknown): void {
    if (failure instanceof PlainHttpRefusedError) this.toast(PLAIN_HTTP_REFUSED);
  }

  private toast(text: string): void {
    this.generalMethods
      .presentToast(text, TOAST_MS, 'bottom')
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
