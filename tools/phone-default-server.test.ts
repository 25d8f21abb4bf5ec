/*
 * Checks the choice of default server at two levels. The table calls phoneDefaultServer directly,
 * covering accepted URLs and each reason for refusal. The second test starts the build script as a
 * process of its own, because the script calls process.exit and would otherwise end the test run.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { phoneDefaultServer } from './phone-default-server';

describe('the phone build’s default API server', () => {
  it('takes a named or network server and refuses a loopback, missing or malformed one', () => {
    const cases: [string | undefined, string][] = [
      ['https://tags.example.org:3000/', 'https://tags.example.org:3000'],
      ['http://192.168.1.20:3000', 'http://192.168.1.20:3000'],
      [undefined, 'is not set'],
      ['  ', 'is not set'],
      ['http://127.0.0.1:3000', 'loopback'],
      ['http://127.9.0.1:3000', 'loopback'],
      ['http://localhost:3000', 'loopback'],
      ['http://[::1]:3000', 'loopback'],
      ['http://0.0.0.0:3000', 'loopback'],
      ['tags.example.org', 'is not a URL'],
      ['ftp://tags.example.org', 'must be an http or https URL'],
    ];
    for (const [value, expected] of cases) {
      const chosen = phoneDefaultServer(value);
      // Both kinds of result become one text, so a row can name either the accepted URL or a
      // fragment of the refusal.
      const outcome = 'server' in chosen ? chosen.server : chosen.refused;
      expect(outcome, String(value)).toContain(expected);
    }
  });

  it('makes `npm run phone:build` stop with its reason, in 80 columns, before building', () => {
    for (const value of ['http://127.0.0.1:3000', '']) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/phone-build.ts'], {
        env: { ...process.env, PHONE_DEFAULT_API_SERVER: value },
        encoding: 'utf8',
      });
      expect(run.status, value).toBe(1);
      const lines = run.stderr.trim().split('\n');
      // A failed build could also exit with 1; this prefix shows that the refusal came first.
      expect(lines[0], value).toMatch(/^phone:build refused: /);
      expect(lines.filter((line) => line.length > 80)).toEqual([]);
    }
  });
});
