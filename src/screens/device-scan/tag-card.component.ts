/*
 * Draws one tag as a card and passes the person's actions on to the connection engine. The parent
 * hands in the entry and the display flags as inputs; the text helpers turn the entry into lines
 * of text, and the handlers give that same entry object to the engine. The entry is shared and
 * changed in place, so its reference can stay the same while its contents move on. Under OnPush
 * such a change does not by itself redraw the card.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCol,
  IonGrid,
  IonIcon,
  IonRow,
  IonToggle,
  ToggleCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  close,
  closeCircle,
  sync,
} from 'ionicons/icons';

import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { BleDeviceEntry, PhaseOutcome } from '../../platform';
import { DisplayRefresh } from '../../ui/application-tokens';
import { DEVICE_SCAN_TEXTS } from './device-scan-texts';
import { TimesAgoPipe } from './times-ago.pipe';

/**
 * The literal types kept by `as const` make the key a union of 'RD', 'CONFIG' and 'SYNC', so
 * phaseOutcome can index rdwrStatus without a cast.
 */
const PHASES = [
  { key: 'RD', label: 'RD ' },
  { key: 'CONFIG', label: 'CONFIG ' },
  { key: 'SYNC', label: 'SYNC ' },
] as const;

/** One tag's card: its name and on/off toggle, status, counters, times, controls and marks. */
@Component({
  selector: 'app-tag-card',
  imports: [IonCard, IonCardContent, IonGrid, IonRow, IonCol, IonToggle, IonButton, IonIcon, TimesAgoPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tag-card.component.html',
  styleUrl: './tag-card.component.scss',
})
export class TagCard {
  readonly entry = input.required<BleDeviceEntry>();
  /** Android shows the tag id (its MAC address) beside the name. */
  readonly showTagId = input.required<boolean>();
  readonly developerMode = input.required<boolean>();
  /** A scan is running: connecting waits for it to end. */
  readonly scanning = input.required<boolean>();
  /** Bumped on pull-to-refresh so the elapsed-time texts are worked out afresh. */
  readonly timesGeneration = input.required<number>();

  protected readonly texts = DEVICE_SCAN_TEXTS;
  protected readonly phases = PHASES;
  protected readonly display = inject(DisplayRefresh);
  private readonly engine = inject(BleConnectionManagerService);

  constructor() {
    addIcons({ alertCircle, checkmark, checkmarkCircle, checkmarkCircleOutline, close, closeCircle, sync });
  }

  protected nameText(entry: BleDeviceEntry): string {
    // An empty name counts as no name; 'VESKR1' becomes ' VESKR1 ' with a space on both sides.
    return entry.name ? ` ${entry.name} ` : DEVICE_SCAN_TEXTS.noName;
  }

  protected statusText(entry: BleDeviceEntry): string {
    return DEVICE_SCAN_TEXTS.status + entry.connectionStatus + this.counterText(entry, 'actualCounter');
  }

  protected totalDataCountText(entry: BleDeviceEntry): string {
    return DEVICE_SCAN_TEXTS.totalDataCount + this.counterText(entry, 'counter');
  }

  protected phaseOutcome(entry: BleDeviceEntry, key: (typeof PHASES)[number]['key']): PhaseOutcome {
    return entry.rdwrStatus[key].status;
  }

  private counterText(entry: BleDeviceEntry, which: 'counter' | 'actualCounter'): string {
    const recorder = entry.bleDataBufferReadStatusRecorder;
    // With the counter hidden, the status and total lines end after their own text.
    if (!recorder.showCounter) return '';
    return DEVICE_SCAN_TEXTS.counterOpen + recorder[which] + DEVICE_SCAN_TEXTS.counterClose;
  }

  /** The toggle shows the asked-for state at once; the connection run settles it. */
  protected switchOnOff(event: ToggleCustomEvent): void {
    const entry = this.entry();
    const on = event.detail.checked;
    // Set before the engine is called, so the engine already finds the new state in the entry it
    // is given.
    entry.enableOrDisable.status = on;
    this.engine.enableOrDisableVeskr(entry, on);
  }

  protected connect(): void {
    this.engine.connectToIndividual(this.entry());
  }

  protected disconnect(): void {
    this.engine.disconnectIndividual(this.entry());
  }
}
