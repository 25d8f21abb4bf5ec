import { bootstrapApplication } from '@angular/platform-browser';
import { SplashScreen } from '@capacitor/splash-screen';
import { startOrSayWhy } from './hosts/common/start-or-say-why';
import { createCapacitorHost } from './hosts/capacitor/capacitor-host';
import { createAppConfig } from './app/app.config';
import { AppRoot } from './app/app-root';

// The phone build's entry: the host reads its stores before Angular starts, then the app runs on it.
void startOrSayWhy(
  document,
  () => createCapacitorHost().then((host) => bootstrapApplication(AppRoot, createAppConfig(host))),
  () => SplashScreen.hide(),
);
