/*
 * Checks how nodeBuildSettings turns environment variables into settings. Each case passes its own
 * object, so the variables of the real process play no part. The cases run from full fallback
 * through full override to values that must throw.
 */
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { nodeBuildSettings } from './node-build-settings';

describe('nodeBuildSettings', () => {
  it('falls back to the development settings when nothing is set or a variable is empty', () => {
    expect(nodeBuildSettings({})).toEqual(environment);
    expect(nodeBuildSettings({ PAYLOAD_PASSPHRASE: '', API_SERVER: '', PRODUCTION: '' })).toEqual(environment);
    // Pins the literal values too, because comparing with `environment` alone would still pass
    // after that file changed.
    expect(environment).toMatchObject({
      production: false,
      migrationTag: 1,
      defaultApiServer: 'http://127.0.0.1:3000',
    });
  });

  it('takes every setting from its environment variable', () => {
    expect(
      nodeBuildSettings({
        PRODUCTION: 'true',
        MIGRATION_TAG: '3',
        PAYLOAD_PASSPHRASE: 'shared with the server',
        DEVELOPER_PASSWORD: 'let me in',
        API_SERVER: 'https://api.example.org:3000/',
      }),
    ).toEqual({
      production: true,
      migrationTag: 3,
      payloadPassphrase: 'shared with the server',
      developerPassword: 'let me in',
      defaultApiServer: 'https://api.example.org:3000',
    });
    expect(nodeBuildSettings({ PRODUCTION: '0' }).production).toBe(false);
  });

  // The address without a scheme fails to parse as a URL, while the ftp one parses and fails the
  // protocol check, so the two give different messages.
  it.each([
    ['PRODUCTION', 'yes', /PRODUCTION must be true, false, on, off, 1 or 0/],
    ['MIGRATION_TAG', '1.5', /MIGRATION_TAG must be a whole number/],
    ['MIGRATION_TAG', '-2', /MIGRATION_TAG must be a whole number/],
    ['API_SERVER', '127.0.0.1:3000', /API_SERVER must be/],
    ['API_SERVER', 'ftp://127.0.0.1:3000', /API_SERVER must be an http or https URL/],
  ])('refuses %s=%s instead of silently using the default', (name, value, message) => {
    expect(() => nodeBuildSettings({ [name]: value })).toThrow(message);
  });
});
