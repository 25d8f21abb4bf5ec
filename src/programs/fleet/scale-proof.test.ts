/*
 * Runs a small scale proof with one kill and one PostgreSQL restart, then checks the verdict and
 * what the server said about it.
 */
import { describe, expect, it } from 'vitest';
import { ownClusterBinaries } from '../../../test-support/own-postgres-cluster';
import { runScaleProof } from './scale-proof';

describe.skipIf(ownClusterBinaries() === undefined)('a fleet against several server processes on PostgreSQL', () => {
  it(
    'loses nothing and stores each record once while a server process is killed and PostgreSQL restarts',
    { timeout: 240_000 },
    async () => {
      // The single kill falls inside the PostgreSQL outage. The proof's 200 s limit stays below
      // the test's 240 s, so a stuck run fails with the proof's own account of what is left.
      const outcome = await runScaleProof({
        phones: 3,
        sharedTags: 3,
        records: 20,
        linkFaults: 0.05,
        processes: 2,
        kills: 1,
        killEveryMs: 0,
        restartDatabase: true,
        timeoutMs: 200_000,
        log: () => undefined,
      });
      // Three shared tags with 20 records each make 60, however many phones hear them.
      expect(outcome.verdict).toMatch(/^OK: all 60 records reached the server/);
      expect(outcome.tally.held).toBe(0);
      expect(outcome.killed).toHaveLength(1);
      expect(outcome.serverLines.join('\n')).toMatch(
        new RegExp(`Server process ${outcome.killed[0]} ended \\(SIGKILL\\); started \\d+ in its place`),
      );
      expect(outcome.serverLines.join('\n')).toContain('answers again');
    },
  );
});
