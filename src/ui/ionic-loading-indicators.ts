import { Injectable, inject } from '@angular/core';
import { LoadingController, SpinnerTypes } from '@ionic/angular';

import { LoadingIndicators, LoadingOptions, Overlay } from '../platform';
import { toOverlay } from './ionic-overlay';

// Stryker disable ArrayDeclaration,StringLiteral: the application asks only for "crescent", Material's default.
const IONIC_SPINNERS: readonly SpinnerTypes[] = [
  'bubbles',
  'circles',
  'circular',
  'crescent',
  'dots',
  'lines',
  'lines-small',
  'lines-sharp',
  'lines-sharp-small',
];
// Stryker restore ArrayDeclaration,StringLiteral

/** Loading indicators on Ionic's loading controller; a spinner name Ionic lacks gets its default spinner. */
@Injectable({ providedIn: 'root' })
export class IonicLoadingIndicators implements LoadingIndicators {
  private readonly controller = inject(LoadingController);

  async create(options: LoadingOptions): Promise<Overlay> {
    const { message, animated, translucent } = options;
    const spinner = IONIC_SPINNERS.find((name) => name === options.spinner);
    return toOverlay(await this.controller.create({ message, spinner, animated, translucent }));
  }
}
