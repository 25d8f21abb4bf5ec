/*
 * Checks that a run-time settings file can change the default API server and nothing else, and
 * that unusable content or a failed load leaves the build's settings in force. File contents go
 * straight into the applying function, while the loader gets small fake fetch functions, so no
 * network is involved.
 */
import { describe, expect, it } from 'vitest';
import { BuildSettings } from '../../platform';
import { applyRuntimeSettings, loadRuntimeSettings } from './runtime-settings';

const build: BuildSettings = {
  production: true,
  migrationTag: 1,
  payloadPassphrase: 'secret',
  developerPassword: 'dev',
  defaultApiServer: 'http://127.0.0.1:3000',
};

describe('run-time settings', () => {
  // An accepted address comes back as its origin, which is why the second row loses its trailing
  // slash. The refused rows each break one condition, such as a path, another scheme or
  // credentials.
  it.each([
    [{ defaultApiServer: 'http://127.0.0.7:3000' }, 'http://127.0.0.7:3000'],
    [{ defaultApiServer: 'https://org.example:3000/' }, 'https://org.example:3000'],
    [{ defaultApiServer: 'http://127.0.0.7:3000/api' }, build.defaultApiServer],
    [{ defaultApiServer: 'javascript:alert(1)' }, build.defaultApiServer],
    [{ defaultApiServer: 'http://user:pw@host:3000' }, build.defaultApiServer],
    [{ defaultApiServer: 'not a url' }, build.defaultApiServer],
    [{ defaultApiServer: 3000 }, build.defaultApiServer],
    [null, build.defaultApiServer],
    [[], build.defaultApiServer],
  ])('%j gives the default API server %s', (file, expected) => {
    expect(applyRuntimeSettings(build, file).defaultApiServer).toBe(expected);
  });

  it('changes nothing but the default API server', () => {
    // The extra fields differ from the build's values, so copying either one over would fail the
    // comparison.
    const file = { defaultApiServer: 'http://127.0.0.7:3000', production: false, payloadPassphrase: 'other' };
    expect(applyRuntimeSettings(build, file)).toEqual({ ...build, defaultApiServer: 'http://127.0.0.7:3000' });
  });

  it.each([
    ['a missing file', async () => ({ ok: false, json: async () => ({}) })],
    ['a file that is not JSON', async () => ({ ok: true, json: async () => JSON.parse('<html>') })],
    [
      'no reply',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('keeps the build settings on %s', async (_case, fetchFile) => {
    // toBe compares identity: the loader must hand back the very object it was given, not an equal
    // copy.
    expect(await loadRuntimeSettings(build, fetchFile)).toBe(build);
  });
});
