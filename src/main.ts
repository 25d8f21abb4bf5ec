/*
 * Starts the Angular application in the browser, on the host that the emulated phone passes to its
 * callback.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { startOrSayWhy } from './hosts/common/start-or-say-why';
import { startEmulatedPhone } from './programs/emulator/page/start-emulated-phone';
import { createAppConfig } from './app/app.config';
import { AppRoot } from './app/app-root';

// The configuration is built from the host, so bootstrapping has to wait inside the callback.
void startOrSayWhy(document, () =>
  startEmulatedPhone(window, (host) => bootstrapApplication(AppRoot, createAppConfig(host))),
);
