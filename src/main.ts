import { bootstrapApplication } from '@angular/platform-browser';

import { createAppConfig } from './shell/app/app.config';
import { AppRoot } from './shell/app/app-root';
import { ApplicationHost } from './shell/application-host';

// The browser host's platform pieces are handed over here; without them the page starts nothing.
const host = (globalThis as { applicationHost?: ApplicationHost }).applicationHost;
if (host) bootstrapApplication(AppRoot, createAppConfig(host)).catch((error: unknown) => console.error(error));
