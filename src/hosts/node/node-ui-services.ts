import {
  AlertOptions,
  Alerts,
  Confirmations,
  LoadingIndicators,
  LoadingOptions,
  Overlay,
  ToastOptions,
  Toasts,
} from '../../platform';

export type UiKind = 'toast' | 'loading' | 'alert' | 'confirmation';
export type UiAction = 'created' | 'presented' | 'dismissed' | 'tapped' | 'answered';

/** One thing that happened on the headless screen. */
export interface UiRecord {
  kind: UiKind;
  action: UiAction;
  /** The toast, loading or alert message, or the confirmation question. */
  text: string;
  /** The tapped button's text, or "OK" / "Cancel" for an answered confirmation. */
  button?: string;
}

/** What the headless UI services did, in order; share one between them to read a whole session. */
export class UiJournal {
  readonly records: UiRecord[] = [];

  add(record: UiRecord): void {
    this.records.push(record);
  }

  texts(kind: UiKind, action: UiAction): string[] {
    return this.records.filter((r) => r.kind === kind && r.action === action).map((r) => r.text);
  }
}

type OverlayState = 'created' | 'presented' | 'dismissed';

/** An overlay that only records: present and dismiss each count once. */
class HeadlessOverlay implements Overlay {
  state: OverlayState = 'created';

  constructor(
    protected readonly journal: UiJournal,
    readonly kind: UiKind,
    readonly text: string,
  ) {
    journal.add({ kind, action: 'created', text });
  }

  async present(): Promise<void> {
    if (this.state !== 'created') return;
    this.state = 'presented';
    this.journal.add({ kind: this.kind, action: 'presented', text: this.text });
  }

  async dismiss(): Promise<void> {
    if (this.state === 'dismissed') return;
    this.state = 'dismissed';
    this.journal.add({ kind: this.kind, action: 'dismissed', text: this.text });
  }
}

export class HeadlessToast extends HeadlessOverlay {
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    journal: UiJournal,
    readonly options: ToastOptions,
  ) {
    super(journal, 'toast', options.message);
  }

  override async present(): Promise<void> {
    if (this.state !== 'created') return;
    await super.present();
    this.timer = setTimeout(() => void this.dismiss(), this.options.duration);
    // A toast still on screen must not keep a tool's process alive.
    this.timer.unref?.();
  }

  override async dismiss(): Promise<void> {
    clearTimeout(this.timer);
    await super.dismiss();
  }
}

export class NodeToasts implements Toasts {
  readonly toasts: HeadlessToast[] = [];

  constructor(readonly journal = new UiJournal()) {}

  async create(options: ToastOptions): Promise<HeadlessToast> {
    const toast = new HeadlessToast(this.journal, options);
    this.toasts.push(toast);
    return toast;
  }
}

export class HeadlessLoading extends HeadlessOverlay {
  constructor(
    journal: UiJournal,
    readonly options: LoadingOptions,
  ) {
    super(journal, 'loading', options.message);
  }
}

export class NodeLoadingIndicators implements LoadingIndicators {
  readonly indicators: HeadlessLoading[] = [];

  constructor(readonly journal = new UiJournal()) {}

  async create(options: LoadingOptions): Promise<HeadlessLoading> {
    const indicator = new HeadlessLoading(this.journal, options);
    this.indicators.push(indicator);
    return indicator;
  }
}

export class HeadlessAlert extends HeadlessOverlay {
  constructor(
    journal: UiJournal,
    readonly options: AlertOptions,
  ) {
    super(journal, 'alert', options.message);
  }

  /**
   * Taps the button with this text: its handler runs with the inputs' values (their preset values,
   * overridden by `values`), then the alert closes.
   */
  async tap(buttonText: string, values: Record<string, string> = {}): Promise<void> {
    if (this.state !== 'presented') throw new Error(`Alert "${this.options.subHeader}" is not on screen`);
    const button = this.options.buttons.find((b) => b.text === buttonText);
    if (!button) {
      const texts = this.options.buttons.map((b) => JSON.stringify(b.text)).join(', ');
      throw new Error(`Alert "${this.options.subHeader}" has no button "${buttonText}" (it has ${texts})`);
    }
    const inputValues: Record<string, string> = {};
    for (const input of this.options.inputs ?? []) inputValues[input.name] = input.value ?? '';
    this.journal.add({ kind: 'alert', action: 'tapped', text: this.text, button: buttonText });
    button.handler?.({ ...inputValues, ...values });
    await this.dismiss();
  }
}

export class NodeAlerts implements Alerts {
  readonly alerts: HeadlessAlert[] = [];

  constructor(readonly journal = new UiJournal()) {}

  async create(options: AlertOptions): Promise<HeadlessAlert> {
    const alert = new HeadlessAlert(this.journal, options);
    this.alerts.push(alert);
    return alert;
  }

  /** The alerts on screen now, oldest first. */
  showing(): HeadlessAlert[] {
    return this.alerts.filter((a) => a.state === 'presented');
  }

  /** Taps a button of the newest alert on screen that has a button with this text. */
  async tap(buttonText: string, values?: Record<string, string>): Promise<void> {
    const alert = this.showing()
      .reverse()
      .find((a) => a.options.buttons.some((b) => b.text === buttonText));
    if (!alert) throw new Error(`No alert on screen has a button "${buttonText}"`);
    await alert.tap(buttonText, values);
  }
}

interface PendingConfirmation {
  message: string;
  resolve: (ok: boolean) => void;
}

/**
 * OK/Cancel dialogs. A question waits until `answer` is called, unless the service was built with
 * an automatic answer (for unattended tools).
 */
export class NodeConfirmations implements Confirmations {
  private readonly waiting: PendingConfirmation[] = [];

  constructor(
    readonly journal = new UiJournal(),
    private readonly automaticAnswer?: boolean,
  ) {}

  confirm(message: string): Promise<boolean> {
    this.journal.add({ kind: 'confirmation', action: 'presented', text: message });
    return new Promise<boolean>((resolve) => {
      const pending = { message, resolve };
      if (this.automaticAnswer === undefined) this.waiting.push(pending);
      else this.settle(pending, this.automaticAnswer);
    });
  }

  /** The questions waiting for an answer, oldest first. */
  pending(): string[] {
    return this.waiting.map((p) => p.message);
  }

  /** Answers the oldest waiting question. */
  answer(ok: boolean): void {
    const pending = this.waiting.shift();
    if (!pending) throw new Error('No confirmation is waiting for an answer');
    this.settle(pending, ok);
  }

  private settle(pending: PendingConfirmation, ok: boolean): void {
    this.journal.add({ kind: 'confirmation', action: 'answered', text: pending.message, button: ok ? 'OK' : 'Cancel' });
    pending.resolve(ok);
  }
}
