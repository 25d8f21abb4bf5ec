/*
 * Drives the adapters against real Ionic overlays and a real Angular router, with the test
 * runner's functions taken from its globals. Tests obtain an adapter from the TestBed, call it as
 * the application would, then look up the overlay element in the document and tap, type or dismiss
 * there. Overlays render and close asynchronously, so most checks on them poll with `vi.waitFor`.
 * Small probe components stand in for screens, and leftover overlays are removed after each test.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { NavigationEvent } from '../platform';
import { MODALS } from './application-tokens';
import { IonicAlerts } from './ionic-alerts';
import { IonicConfirmations } from './ionic-confirmations';
import { IonicLoadingIndicators } from './ionic-loading-indicators';
import { IonicToasts } from './ionic-toasts';
import { IonicModals, provideModalPages } from './ionic-modals';
import { RouterNavigator } from './router-navigator';

/**
 * Routed page that keeps the `record` parameter it was opened with; the routes of `configure`
 * share it.
 */
@Component({
  selector: 'app-record-probe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `record probe`,
})
class RecordProbePage {
  readonly record = inject(ActivatedRoute).snapshot.paramMap.get('record');
}

/**
 * Writes its input into the page, so a test can read from the document whether the value passed to
 * `open` arrived.
 */
@Component({
  selector: 'app-modal-probe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="greeting">{{ greeting }}</p>`,
})
class ModalProbePage {
  @Input() greeting = '';
}

/**
 * Registers the modal page in its own providers, so the `MODALS` injected here knows
 * `app-modal-probe` while the one from the TestBed's root does not.
 */
@Component({
  selector: 'app-opener-probe',
  providers: provideModalPages({ 'app-modal-probe': async () => ModalProbePage }),
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
class OpenerProbePage {
  readonly modals = inject(MODALS);
}

function configure() {
  // The fixed `md` mode makes Ionic's defaults predictable, among them the spinner checked below.
  // The `closed` route has a guard that always refuses, which gives a cancelled navigation, as
  // opposed to one that matches no route.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      provideRouter([
        { path: 'probe/record', component: RecordProbePage },
        { path: 'elsewhere', component: RecordProbePage },
        { path: 'closed', component: RecordProbePage, canActivate: [() => false] },
      ]),
      { provide: MODALS, useExisting: IonicModals },
    ],
  });
}

/**
 * Searches the whole document, since Ionic attaches overlays outside the component that opened
 * them; with several matches it returns the first.
 */
function shown(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}

function button(overlay: string, text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>(`${overlay} button`)].find(
    (b) => b.textContent?.trim() === text,
  );
  // Throwing makes this usable inside `vi.waitFor`, which tries again until the button has been
  // rendered.
  if (!found) throw new Error(`No button "${text}" in ${overlay}`);
  return found;
}

describe('the Ionic adapters of the UI services', () => {
  beforeEach(configure);
  // An alert that was meant to stay open would otherwise be the first match for `shown` in the
  // next test.
  afterEach(() => document.querySelectorAll('ion-alert, ion-toast, ion-loading, ion-modal').forEach((e) => e.remove()));

  it('shows an alert with its texts and inputs; a tapped button gets the typed values and closes it', async () => {
    const alerts = TestBed.inject(IonicAlerts);
    const tapped: Record<string, string>[] = [];
    const alert = await alerts.create({
      header: '',
      subHeader: 'Enter password',
      message: 'First line\nsecond line',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: (values) => tapped.push(values) },
      ],
    });
    await alert.present();
    const element = shown('ion-alert') as HTMLIonAlertElement;
    expect(element.subHeader).toBe('Enter password');
    expect(element.message).toBe('First line\nsecond line');
    const field = element.querySelector('input') as HTMLInputElement;
    field.value = 's3cret';
    // Setting `value` from code fires no event, so the typed text reaches Ionic only through this
    // one.
    field.dispatchEvent(new Event('input'));
    button('ion-alert', 'Ok').click();
    // The handler's `push` returns a number, which the adapter drops; the alert closing afterwards
    // is checked on its own.
    await vi.waitFor(() => expect(tapped).toEqual([{ password: 's3cret' }]));
    await vi.waitFor(() => expect(shown('ion-alert')).toBeNull());
  });

  it('runs the tapped button of an alert without inputs, with no values, and closes it', async () => {
    const alerts = TestBed.inject(IonicAlerts);
    const tapped: Record<string, string>[] = [];
    // Leaves `inputs` out, so the adapter has to supply the empty list; the handler must still get
    // an empty record instead of undefined.
    const alert = await alerts.create({
      header: '',
      subHeader: 'Data Sync Facing Problem.',
      message: '',
      buttons: [{ text: 'Try again', handler: (values) => tapped.push(values) }],
    });
    await alert.present();
    await vi.waitFor(() => button('ion-alert', 'Try again'));
    button('ion-alert', 'Try again').click();
    await vi.waitFor(() => expect(tapped).toEqual([{}]));
    await vi.waitFor(() => expect(shown('ion-alert')).toBeNull());
  });

  it('closes an alert on a tap beside it unless told not to, and shows no input field it was not given', async () => {
    const alerts = TestBed.inject(IonicAlerts);
    const open = async (backdropDismiss?: boolean) => {
      const alert = await alerts.create({ header: '', subHeader: '', message: '', buttons: [], backdropDismiss });
      await alert.present();
      // The last alert is taken because the one opened with `false` is still in the document when
      // the second call runs.
      const element = [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert')].at(-1) as HTMLIonAlertElement;
      (element.querySelector('ion-backdrop') as HTMLElement).click();
      return element;
    };
    const kept = await open(false);
    const ordinary = await open();
    // The second call passes undefined, which the adapter omits from Ionic's options, so Ionic's
    // own default of true holds.
    expect([kept.backdropDismiss, ordinary.backdropDismiss]).toEqual([false, true]);
    expect(ordinary.querySelector('input')).toBeNull();
    // Waiting for the ordinary alert to go first gives the other one time to close too, so finding
    // it still connected means something.
    await vi.waitFor(() => expect(ordinary.isConnected).toBe(false));
    expect(kept.isConnected).toBe(true);
  });

  it.each([
    { tap: 'OK', answer: true },
    { tap: 'Cancel', answer: false },
  ])('answers a confirmation tapped $tap with $answer', async ({ tap, answer }) => {
    // Not awaited here: the promise settles only once the dialog is closed, so waiting at this
    // point would never end.
    const answered = TestBed.inject(IonicConfirmations).confirm('Turn ON bluetooth');
    await vi.waitFor(() => expect(shown('ion-alert')).not.toBeNull());
    expect((shown('ion-alert') as HTMLIonAlertElement).message).toBe('Turn ON bluetooth');
    await vi.waitFor(() => button('ion-alert', tap));
    button('ion-alert', tap).click();
    await expect(answered).resolves.toBe(answer);
  });

  it.each([
    {
      way: 'a tap beside it',
      // This tap, the key and the plain `dismiss` do not carry the role of the OK button, and
      // `confirm` compares with that role alone, so the answer is false.
      close: (alert: HTMLIonAlertElement) => (alert.querySelector('ion-backdrop') as HTMLElement).click(),
    },
    {
      way: 'the back key',
      // From within the alert, as a key press reaches it: Ionic's own handler reads the target's classes.
      close: (alert: HTMLIonAlertElement) =>
        alert.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    },
    { way: 'code, without a role', close: (alert: HTMLIonAlertElement) => void alert.dismiss() },
  ])('answers a confirmation closed by $way with Cancel', async ({ close }) => {
    const answered = TestBed.inject(IonicConfirmations).confirm('Turn ON location');
    await vi.waitFor(() => button('ion-alert', 'OK'));
    close(shown('ion-alert') as HTMLIonAlertElement);
    await expect(answered).resolves.toBe(false);
  });

  it('prepares toasts and loading indicators that show only when presented', async () => {
    const toast = await TestBed.inject(IonicToasts).create({ message: 'Saved', duration: 3000, position: 'top' });
    const loading = await TestBed.inject(IonicLoadingIndicators).create({
      message: 'Please Wait..',
      spinner: 'no-such-spinner',
      animated: true,
      translucent: true,
    });
    // `create` has already put both elements into the document, so they can be inspected before
    // anything is presented.
    const toastElement = shown('ion-toast') as HTMLIonToastElement;
    const loadingElement = shown('ion-loading') as HTMLIonLoadingElement;
    expect(toastElement).toMatchObject({ message: 'Saved', duration: 3000, position: 'top' });
    expect(loadingElement).toMatchObject({ message: 'Please Wait..', translucent: true });
    // A spinner Ionic lacks leaves Material's own.
    expect(loadingElement.spinner).toBe('crescent');
    // Ionic marks an overlay that is not on screen with this class; it has to be there now and
    // gone after `present`.
    expect([toastElement, loadingElement].map((e) => e.classList.contains('overlay-hidden'))).toEqual([true, true]);
    await toast.present();
    await loading.present();
    expect([toastElement, loadingElement].map((e) => e.classList.contains('overlay-hidden'))).toEqual([false, false]);
    await toast.dismiss();
    await loading.dismiss();
    await vi.waitFor(() => expect(shown('ion-loading, ion-toast')).toBeNull());
  });

  it('gives a loading indicator the Ionic spinner it names', async () => {
    await TestBed.inject(IonicLoadingIndicators).create({
      message: '',
      spinner: 'dots',
      animated: true,
      translucent: false,
    });
    // The spinner is set when the indicator is created, so it can be read without presenting it.
    expect((shown('ion-loading') as HTMLIonLoadingElement).spinner).toBe('dots');
  });

  it('opens a page its screen registered as a modal with its inputs, and refuses a page nobody registered', async () => {
    const modals = TestBed.createComponent(OpenerProbePage).componentInstance.modals;
    // The root instance lacks the page that `OpenerProbePage` registered, which shows that a
    // registration holds only where it was provided.
    await expect(TestBed.inject(MODALS).open('app-modal-probe')).rejects.toThrow(/app-modal-probe/);
    // `open` settles only after the modal is dismissed, so its promise is kept and awaited after
    // the `dismiss` below.
    const closed = modals.open('app-modal-probe', { greeting: 'hello' });
    await vi.waitFor(() => expect(shown('ion-modal .greeting')?.textContent).toBe('hello'));
    await (shown('ion-modal') as HTMLIonModalElement).dismiss();
    await expect(closed).resolves.toBeUndefined();
    await expect(modals.open('app-nobody')).rejects.toThrow(/app-nobody/);
  });

  it('navigates with route parameters, reports navigation events and answers false for a path outside the table', async () => {
    const navigator = TestBed.inject(RouterNavigator);
    const router = TestBed.inject(Router);
    const events: NavigationEvent[] = [];
    // Subscribed before the first navigation, so the list at the end covers all four of them.
    navigator.events.subscribe((event) => events.push(event));
    const record = JSON.stringify({ id: 'AA:BB', name: 'VESKR tag' });
    await expect(navigator.navigate('probe/record', { record })).resolves.toBe(true);
    // The route has no placeholder for `record`, so it travels as an optional parameter; the
    // quotes, colons and space in the JSON must come back unchanged.
    const probe = router.routerState.snapshot.root.firstChild;
    expect(probe?.paramMap.get('record')).toBe(record);
    await expect(navigator.navigateRoot('/elsewhere')).resolves.toBe(true);
    expect(router.url).toBe('/elsewhere');
    // An unknown path makes the router fail, yet the navigator answers false instead of rejecting,
    // the same answer as for a refused guard.
    await expect(navigator.navigate('/no-such-screen')).resolves.toBe(false);
    await expect(navigator.navigate('/closed')).resolves.toBe(false);
    expect(router.url).toBe('/elsewhere');
    // Two events per navigation: the two that succeed give start and end, the unknown path start
    // and error, the guarded one start and cancel.
    expect(events.map((e) => e.kind)).toEqual(['start', 'end', 'start', 'end', 'start', 'error', 'start', 'cancel']);
  });
});
