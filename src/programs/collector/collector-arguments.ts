/*
 * Turns the collector's command line into one complete options object, or throws an error that
 * names the option at fault. The words first pass through Node's parseArgs, driven by a table of
 * option names, and come out as texts and flags. Defaults, ranges and rules between options are
 * then applied, so a caller gets numbers already within their limits. Only the data folder can be
 * missing from the result. The usage text repeats the defaults and ranges by hand and has to be
 * changed along with them.
 */
import { parseArgs } from 'node:util';
import { loopbackHostOption } from '../terminal/loopback-host-option';
import { joinNegativeValues, wholeNumberOption } from '../terminal/whole-number-option';

export interface CollectorOptions {
  tags: number;
  records: number;
  platform: 'android' | 'ios';
  /**
   * Milliseconds, from 5 to 1000 and divisible by 5.
   */
  writingDelay: number;
  parallel: number;
  /**
   * 0 asks for any free port.
   */
  port: number;
  /** The loopback address the reference server listens on. */
  host: string;
  scanSeconds: number;
  seed: number;
  once: boolean;
  /** With `once`: give up after this many automatic cycles. */
  maxCycles: number;
  /** How long to wait at start for a server the phone cannot reach. */
  serverWaitSeconds: number;
  /** Where the phone keeps its data across runs; none: a temporary folder removed at the end. */
  dataDir?: string;
  help: boolean;
}

export const COLLECTOR_USAGE = `Runs the device engine over simulated tags against a local reference server.

Options:
  --tags N            virtual tags in range (1 to 75, default 12)
  --records N         records buffered by a tag of middling buffer; the mix
                      holds none to twice as many (0 to 100000, default 40)
  --platform P        the phone to play: android or ios (default android)
  --writing-delay MS  wait before each write to a tag (5 to 1000, step 5,
                      default 30)
  --parallel N        connections at once (1 to 4, default 4)
  --scan-seconds S    length of each scan (1 to 120, default 10)
  --port N            port of the reference server (default 3000, 0 picks a
                      free one)
  --host A            loopback address the reference server listens on
                      (default 127.0.0.1)
  --seed N            seeds the radio's latencies (default 1)
  --once              stop after the first cycle that leaves every tag drained
                      and uploaded; exit 1 if a record a tag sent is not on
                      the server
  --max-cycles N      with --once, give up (exit 1) after N cycles (default 10)
  --data-dir DIR      keep the phone's data (databases, key stores) in DIR, so
                      records not yet uploaded wait there for the next run;
                      without it they live in a temporary folder, and stopping
                      discards them (exit 1 when any were)
  --server-wait S     wait up to S seconds for an unreachable server at start
                      (0 to 600, default 30)
  --phones N          run a fleet of N phones against one server instead
                      (--phones 1 --help tells its options)
  --help              show this text
  --version           show the application's version`;

/**
 * The literal types kept by "as const" let parseArgs type each value as a text or a flag. Numbers
 * are declared as strings here because parseArgs has no number type; they are converted later.
 */
const OPTIONS = {
  tags: { type: 'string' },
  records: { type: 'string' },
  platform: { type: 'string' },
  'writing-delay': { type: 'string' },
  parallel: { type: 'string' },
  'scan-seconds': { type: 'string' },
  port: { type: 'string' },
  host: { type: 'string' },
  seed: { type: 'string' },
  once: { type: 'boolean' },
  'max-cycles': { type: 'string' },
  'data-dir': { type: 'string' },
  'server-wait': { type: 'string' },
  help: { type: 'boolean' },
} as const;

/** Reads the collector's command line; a wrong value fails with a message naming the option. */
export function parseCollectorArguments(argv: readonly string[]): CollectorOptions {
  // The names of the options that take a value, so that a following word such as -1 can be joined
  // to them. Strict parseArgs would otherwise reject "--port -1" as ambiguous before the range
  // check could explain the mistake.
  const withValues = Object.entries(OPTIONS).flatMap(([name, option]) =>
    option.type === 'string' ? [`--${name}`] : [],
  );
  const { values } = parseArgs({
    args: joinNegativeValues(argv, withValues),
    strict: true,
    allowPositionals: false,
    options: OPTIONS,
  });
  const platform = values.platform ?? 'android';
  if (platform !== 'android' && platform !== 'ios') {
    throw new Error(`--platform must be android or ios, not "${platform}"`);
  }
  // This looks at the raw value because the default of 10 is filled in later, and by then a given
  // limit could not be told from an absent one.
  if (values['max-cycles'] !== undefined && !values.once) {
    throw new Error('--max-cycles goes with --once (a run without it goes on until stopped)');
  }
  // The range is checked before the step: 0 is refused as below 5 although it divides evenly,
  // while 32 is in range and fails because 32 % 5 is 2.
  const writingDelay = wholeNumberOption('writing-delay', values['writing-delay'], 30, 5, 1000);
  if (writingDelay % 5 !== 0) throw new Error(`--writing-delay must be a multiple of 5, not ${writingDelay}`);
  return {
    tags: wholeNumberOption('tags', values.tags, 12, 1, 75),
    records: wholeNumberOption('records', values.records, 40, 0, 100_000),
    platform,
    writingDelay,
    parallel: wholeNumberOption('parallel', values.parallel, 4, 1, 4),
    scanSeconds: wholeNumberOption('scan-seconds', values['scan-seconds'], 10, 1, 120),
    port: wholeNumberOption('port', values.port, 3000, 0, 65535),
    host: loopbackHostOption(values.host),
    seed: wholeNumberOption('seed', values.seed, 1, 0, 2 ** 32 - 1),
    once: values.once ?? false,
    maxCycles: wholeNumberOption('max-cycles', values['max-cycles'], 10, 1, 1000),
    serverWaitSeconds: wholeNumberOption('server-wait', values['server-wait'], 30, 0, 600),
    help: values.help ?? false,
    ...(values['data-dir'] !== undefined && { dataDir: dataDirOption(values['data-dir']) }),
  };
}

/**
 * Refuses a blank name but returns any other text untrimmed, so spaces within or around a folder
 * name are kept.
 */
function dataDirOption(text: string): string {
  if (text.trim() === '') throw new Error('--data-dir needs a folder');
  return text;
}
