import { ensureWebBuild } from '../src/programs/emulator/web-build';

/** Builds the web app when a source changed since the last build. */
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild({ quiet: true });
}
