/*
 * Runs the layering lint rule over one-line modules that exist only as strings, each paired with a
 * path that decides its floor. The paths need not exist on disk, because the rule works from path
 * text alone. Every invalid case expects exactly one `upward` report.
 */
import { RuleTester } from 'eslint';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import floors from './eslint-floors.mjs';

// RuleTester registers its cases through these two hooks, so they must be set before `run` is
// called.
RuleTester.describe = describe;
RuleTester.it = it;

const root = join(import.meta.dirname, '..');
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
// The rule places files against src/ under the working folder, which is the repository here.
const at = (file: string, code: string) => ({ code, filename: join(root, file) });

// For example, `src/engine` is floor 3 and `../core/logger-service` resolves to floor 1, so it
// passes, while `../../server/reference-server` resolves to floor 7 and is reported. Package names
// and files directly under `src/` are not checked.
tester.run('imports-from-below', floors.rules['imports-from-below'], {
  valid: [
    at('src/engine/scanning.ts', "import { x } from '../core/logger-service';"),
    at('src/link/hex.ts', "import { x } from '../storage/ble-data-storage-service';"),
    at('src/screens/home/home.page.ts', "import { x } from '../../ui/application-tokens';"),
    at('src/app/app.config.ts', "import { x } from '../screens/device-scan/device-scan.page';"),
    at('src/hosts/web/emulated-phone.ts', "import { x } from '../sim/virtual-tag';"),
    at('src/hosts/node/emulator-start.ts', "import { x } from '../../../server/reference-server';"),
    at('src/main.ts', "import { x } from './hosts/web/create-web-host';"),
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
  ].map((c) => ({ ...c, errors: [{ messageId: 'upward' }] })),
});
