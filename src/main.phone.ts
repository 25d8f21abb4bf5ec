import { bootstrapApplication } from '@angular/platform-browser';
import { startPhone } from './hosts/capacitor/start-phone';
import { createAppConfig } from './app/app.config';
import { AppRoot } from './app/app-root';

// The phone build's entry: the host reads its stores before Angular starts, then the app runs on it.
void startPhone(document, (host) => bootstrapApplication(AppRoot, createAppConfig(host)));
