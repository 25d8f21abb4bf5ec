import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, close, closeCircle } from 'ionicons/icons';

import { BleDeviceEntry, CONFIGURATION_SETTINGS } from '../../platform';
import { DEVICE_SCAN_TEXTS } from './device-scan-texts';

/** One written setting as the viewer lists it. */
export interface ConfigurationRow {
  name: string;
  value: string;
  status: boolean;
}

/** The configuration viewer: what the last run wrote into a tag and what the tag acknowledged. */
@Component({
  selector: 'app-ble-debugger',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonGrid, IonRow, IonCol],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ble-debugger.modal.html',
  styleUrl: './ble-debugger.modal.scss',
})
export class BleDebuggerModal implements OnInit {
  /** The entry the viewer was opened for, handed over by the modal controller. */
  @Input({ required: true }) entry!: BleDeviceEntry;

  /** Copied once when the viewer opens; later changes of the entry do not show. */
  // Stryker disable next-line ArrayDeclaration: filled from the entry before the viewer first draws.
  deviceInfo: ConfigurationRow[] = [];

  protected readonly texts = DEVICE_SCAN_TEXTS;
  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ checkmarkCircle, close, closeCircle });
  }

  ngOnInit(): void {
    const { configuration } = this.entry;
    this.deviceInfo = CONFIGURATION_SETTINGS.map((name) => ({
      name,
      value: configuration[name].value,
      status: configuration[name].status,
    }));
  }

  protected close(): void {
    this.modals.dismiss().catch(() => undefined);
  }
}
