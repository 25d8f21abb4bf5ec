/*
 * Turns the soak's arguments into checked numbers with defaults, and holds the usage text that
 * states the same defaults and ranges, so the two must change together.
 */
import { parseArgs } from 'node:util';
import { wholeNumberOption } from '../src/programs/terminal/whole-number-option';
import { SoakOptions } from './fault-soak';

export const SOAK_USAGE = `Runs the whole system under seeded random faults, then checks that no record
was lost.

Options:
  --tags N      virtual tags in range (1 to 75, default 24)
  --records N   records buffered per tag at the start, on average (0 to 10000,
                default 30)
  --seconds S   how long faults are injected (1 to 3600, default 60)
  --rounds N    stop the faults earlier after N automatic cycles (default: no
                limit)
  --seed N      seeds the faults, the tags and the radio (default 1)
  --help        show this text
  --version     show the application's version`;

/** The soak's command line; a wrong value fails with a message naming the option. */
export function parseSoakArguments(argv: readonly string[]): SoakOptions & { help: boolean } {
  // Strict parsing throws on an unknown option or a stray word. --version is not declared here, so
  // the caller has to answer it before parsing.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      tags: { type: 'string' },
      records: { type: 'string' },
      seconds: { type: 'string' },
      rounds: { type: 'string' },
      seed: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // The last two numbers are the lowest and highest value taken: --tags 75 passes and --tags 76 is
  // refused. Without --rounds the limit is the largest safe integer, which no run reaches.
  return {
    tags: wholeNumberOption('tags', values.tags, 24, 1, 75),
    records: wholeNumberOption('records', values.records, 30, 0, 10_000),
    seconds: wholeNumberOption('seconds', values.seconds, 60, 1, 3600),
    rounds: wholeNumberOption('rounds', values.rounds, Number.MAX_SAFE_INTEGER, 1, Number.MAX_SAFE_INTEGER),
    seed: wholeNumberOption('seed', values.seed, 1, 0, 2 ** 32 - 1),
    help: values.help ?? false,
  };
}
