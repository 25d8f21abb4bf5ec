import { bootstrapApplication } from '@angular/platform-browser';
import { startEmulatedPhone } from './hosts/web/start-emulated-phone';
import { createAppConfig } from './app/app.config';
import { AppRoot } from './app/app-root';

startEmulatedPhone(window, (host) => bootstrapApplication(AppRoot, createAppConfig(host))).catch((error: unknown) =>
  console.error(error),
);
