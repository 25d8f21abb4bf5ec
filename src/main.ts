import { bootstrapApplication } from '@angular/platform-browser';
import { startEmulatedPhone } from './hosts/web/start-emulated-phone';
import { createAppConfig } from './shell/app/app.config';
import { AppRoot } from './shell/app/app-root';

startEmulatedPhone(window, (host) => bootstrapApplication(AppRoot, createAppConfig(host))).catch((error: unknown) =>
  console.error(error),
);
