import { BuildSettings } from '../../platform';

/** The file served beside the app that may name its default API server at run time. */
export const RUNTIME_SETTINGS_FILE = 'runtime-settings.json';

/**
 * The build's settings with what the run-time settings file changes: only the default API server, and
 * only when it is an http(s) address of scheme, host and port. Anything else in the file is ignored.
 */
export function applyRuntimeSettings(build: BuildSettings, file: unknown): BuildSettings {
  const server = (file as { defaultApiServer?: unknown } | null)?.defaultApiServer;
  if (typeof server !== 'string') return build;
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return build;
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if (!/^https?:$/.test(url.protocol) || !bare || url.password !== '') return build;
  return { ...build, defaultApiServer: url.origin };
}

/** Reads the run-time settings file; a missing or unreadable file leaves the build's settings. */
export async function loadRuntimeSettings(
  build: BuildSettings,
  fetchFile: (url: string) => Promise<Pick<Response, 'ok' | 'json'>>,
): Promise<BuildSettings> {
  try {
    const response = await fetchFile(RUNTIME_SETTINGS_FILE);
    return response.ok ? applyRuntimeSettings(build, await response.json()) : build;
  } catch {
    return build;
  }
}
