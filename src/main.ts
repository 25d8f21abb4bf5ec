import { mergeApplicationConfig } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { startEmulatedPhone } from './hosts/web/start-emulated-phone';
import { appConfig } from './shell/app/app.config';
import { AppRoot } from './shell/app/app-root';
import { APPLICATION_HOST } from './shell/app/application-tokens';

startEmulatedPhone(window, (host) =>
  bootstrapApplication(
    AppRoot,
    mergeApplicationConfig(appConfig, { providers: [{ provide: APPLICATION_HOST, useValue: host }] }),
  ),
).catch((error: unknown) => console.error(error));
