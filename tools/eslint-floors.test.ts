/*
 * Runs the floor rule over one-line modules placed at invented positions in the repository. The
 * rule judges path text alone, so neither the importing nor the imported file has to exist. The
 * first run covers the direction between floors, and the second the separation of hosts, which
 * share one floor and so need a message of their own. Each invalid case must give exactly one
 * error with the message its run expects.
 */
import { RuleTester } from 'eslint';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import floors from './eslint-floors.mjs';

// RuleTester registers its cases through these two hooks and otherwise looks for global functions;
// Vitest's are imported here, so they are handed over before the first run.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * One level up from tools/, so that the src/ and server/ paths of the cases become absolute file
 * names.
 */
const root = join(import.meta.dirname, '..');
/**
 * The cases hold import and export statements, which parse only as modules. No TypeScript parser
 * is set, so their code must stay plain JavaScript even though the file names end in .ts.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
// The rule places files against src/ under the working folder, which is the repository here.
const at = (file: string, code: string) => ({ code, filename: join(root, file) });

tester.run('imports-from-below', floors.rules['imports-from-below'], {
  valid: [
    at('src/engine/scanning.ts', "import { x } from '../core/logger-service';"),
    at('src/link/hex.ts', "import { x } from '../storage/ble-data-storage-service';"),
    at('src/screens/home/home.page.ts', "import { x } from '../../ui/application-tokens';"),
    at('src/app/app.config.ts', "import { x } from '../screens/device-scan/device-scan.page';"),
    at('src/hosts/bridge/bridged-bluetooth-le.ts', "import { x } from '../common/ble-plugin-uuid';"),
    at('src/hosts/capacitor/capacitor-host.ts', "import { x } from './capacitor-ble-central';"),
    at('src/hosts/web/create-web-host.ts', "import { x } from '../../platform/application-host';"),
    at('server/reference-server.ts', "import { x } from '../src/hosts/node/sqlite-driver';"),
    at('src/programs/emulator/page/emulated-phone.ts', "import { x } from '../../../hosts/sim/virtual-tag';"),
    at('src/programs/collector/collector.ts', "import { x } from '../../../server/reference-server';"),
    at('src/programs/fleet/fleet.ts', "import { x } from '../collector/collector-arguments';"),
    at('src/main.ts', "import { x } from './programs/emulator/page/start-emulated-phone';"),
    at('src/core/logger-service.ts', "import { x } from '@angular/core';"),
  ],
  invalid: [
    at('src/core/key-store-keys.ts', "import { x } from '../api/api-service';"),
    at('src/platform/index.ts', "export * from '../core/logger-service';"),
    at('src/engine/sync-engine.ts', "const m = import('../ui/application-tokens');"),
    at('src/ui/ionic-modals.ts', "import { x } from '../screens/device-scan/device-scan.page';"),
    at('src/screens/home/home.page.ts', "import { x } from '../../app/application-providers';"),
    at('src/app/app.config.ts', "import { x } from '../hosts/sim/virtual-tag';"),
    at('src/engine/scanning.ts', "import { x } from '../../server/reference-server';"),
    at('src/storage/store.ts', "import { x } from '../main';"),
    at('src/hosts/node/node-sql-database.ts', "import { x } from '../../programs/collector/phone-folder';"),
    at('server/cli.ts', "import { x } from '../src/programs/terminal/live-display';"),
  ].map((c) => ({ ...c, errors: [{ messageId: 'upward' }] })),
});

// Each host keeps to its own folder: the production phone host never reaches simulation or Node-only code.
tester.run('imports-from-below, host by host', floors.rules['imports-from-below'], {
  valid: [],
  invalid: [
    at('src/hosts/capacitor/capacitor-host.ts', "import { x } from '../sim/simulated-radio';"),
    at('src/hosts/capacitor/start-phone.ts', "import { x } from '../node/node-sql-database';"),
    at('src/hosts/capacitor/capacitor-host.ts', "const m = import('../bridge/simulated-phone');"),
    at('src/hosts/bridge/bridged-bluetooth-le.ts', "import { x } from '../capacitor/ble-plugin-records';"),
    at('src/hosts/web/create-web-host.ts', "export * from '../node/switchable-network-status';"),
    at('src/hosts/common/database-files.ts', "import { x } from '../web/runtime-settings';"),
    at('src/hosts/node/sqlite-driver.ts', "import { x } from '../../../server/organisation-store';"),
  ].map((c) => ({ ...c, errors: [{ messageId: 'otherHost' }] })),
});
