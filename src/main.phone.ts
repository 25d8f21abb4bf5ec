import { bootstrapApplication } from '@angular/platform-browser';
import { createCapacitorHost } from './hosts/capacitor/capacitor-host';
import { createAppConfig } from './app/app.config';
import { AppRoot } from './app/app-root';

// The phone build's entry: the host reads its stores before Angular starts, then the app runs on it.
createCapacitorHost()
  .then((host) => bootstrapApplication(AppRoot, createAppConfig(host)))
  .catch((error: unknown) => console.error(error));
