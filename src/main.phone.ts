import { mergeApplicationConfig } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { createCapacitorHost } from './hosts/capacitor/capacitor-host';
import { appConfig } from './shell/app/app.config';
import { AppRoot } from './shell/app/app-root';
import { APPLICATION_HOST } from './shell/app/application-tokens';

// The phone build's entry: the host reads its stores before Angular starts, then the app runs on it.
createCapacitorHost()
  .then((host) =>
    bootstrapApplication(
      AppRoot,
      mergeApplicationConfig(appConfig, { providers: [{ provide: APPLICATION_HOST, useValue: host }] }),
    ),
  )
  .catch((error: unknown) => console.error(error));
