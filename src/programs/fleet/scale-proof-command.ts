/*
 * Turns command-line options into one run of the scale proof, then reports its outcome on the
 * console and as an exit code. Each numeric option arrives as a string and goes through
 * wholeNumberOption before the proof starts. The link fault rate and the PostgreSQL restart are
 * fixed here and have no option.
 */
import { parseArgs } from 'node:util';
import { wholeNumberOption } from '../terminal/whole-number-option';
import { runScaleProof } from './scale-proof';

const USAGE = `npm run scale-proof -- [--phones 200] [--processes 4] [--shared-tags 20]
    [--records 100] [--kills 10] [--kill-every-ms 3000] [--notice-every-ms 5000]
    [--minutes 30]
  A fleet with shared tags and 5 % link faults against several server processes
  on a PostgreSQL of its own; a server process is killed (SIGKILL) every few
  seconds and PostgreSQL restarted once, the first kill while it is away. Once
  the kills are over the phones hear a network notice every 5 s (0: never) and
  upload what they hold. Says every 10 s how many records are left. Exit 0 when
  every record is on the server once (or counted as read by two phones) and
  none is left on a phone.`;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string' },
      processes: { type: 'string' },
      'shared-tags': { type: 'string' },
      records: { type: 'string' },
      kills: { type: 'string' },
      'kill-every-ms': { type: 'string' },
      'notice-every-ms': { type: 'string' },
      minutes: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // The proof counts its time limit in milliseconds: the default of 30 minutes becomes 30 * 60,000
  // = 1,800,000.
  const outcome = await runScaleProof({
    phones: wholeNumberOption('phones', values.phones, 200, 1, 500),
    processes: wholeNumberOption('processes', values.processes, 4, 2, 64),
    sharedTags: wholeNumberOption('shared-tags', values['shared-tags'], 20, 1, 75),
    records: wholeNumberOption('records', values.records, 100, 1, 10_000),
    kills: wholeNumberOption('kills', values.kills, 10, 0, 1000),
    killEveryMs: wholeNumberOption('kill-every-ms', values['kill-every-ms'], 3000, 0, 600_000),
    noticeEveryMs: wholeNumberOption('notice-every-ms', values['notice-every-ms'], 5000, 0, 600_000),
    linkFaults: 0.05,
    restartDatabase: true,
    timeoutMs: wholeNumberOption('minutes', values.minutes, 30, 1, 24 * 60) * 60_000,
    log: (line) => console.log(`[proof] ${line}`),
  });
  const t = outcome.tally.tally.totals;
  console.log(
    `[proof] made ${t.produced}, on the server ${t.uploaded}, held by phones ${outcome.tally.held}, ` +
      `read by two phones ${outcome.tally.readByTwoPhones}, sent again ${outcome.tally.tally.redelivered}; ` +
      `${outcome.killed.length} server process(es) killed`,
  );
  // The outcome carries databaseAwayMs only when PostgreSQL was restarted, so the phrase is left
  // out when it is undefined; 4200 ms would read "4.2 s".
  const away =
    outcome.databaseAwayMs === undefined
      ? ''
      : `, PostgreSQL away ${(outcome.databaseAwayMs / 1000).toFixed(1)} s once`;
  console.log(`[proof] drained ${(outcome.elapsedMs / 1000).toFixed(0)} s after the phones started${away}`);
  console.log(outcome.verdict);
  // A proof that drains but fails its verdict ends here with 1; a timeout or a server that ended
  // throws instead and skips the printed tally.
  return outcome.ok ? 0 : 1;
}

// Exiting outright cuts off no cleanup, because runScaleProof settles only after its finally block
// has waited for the fleet, the server and the cluster.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  },
);
