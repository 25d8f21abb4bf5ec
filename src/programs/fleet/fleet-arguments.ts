/*
 * Turns a fleet's command line into settings for the whole fleet and one job that every phone
 * shares. The parser walks the arguments once, keeps the fleet's options as text and sets all
 * others aside for the collector's parser. Conflicts between options are refused after that walk,
 * and only then are the texts turned into numbers and checked against their ranges. `asksForFleet`
 * is a separate, cheaper test that reads no values.
 */
import { CollectorOptions, parseCollectorArguments } from '../collector/collector-arguments';
import { serverOrigin } from '../terminal/server-option';
import { wholeNumberOption } from '../terminal/whole-number-option';

export interface FleetArguments {
  /** The collector's own options, which every phone of the fleet takes; `tags` is not one of them. */
  job: Omit<CollectorOptions, 'tags'>;
  phones: number;
  /**
   * With `sharedTags` set, this is the number of tags that all phones have in common, not a number
   * for each.
   */
  tagsPerPhone: number;
  sharedTags: boolean;
  /** Chance per write that the link drops just before or just after the write reaches the tag. */
  linkFaults: number;
  flatOut: boolean;
  /** The server's store in memory instead of the file a server gets. */
  inMemoryServer: boolean;
  /** A server that runs already, instead of the fleet's own. */
  server?: string;
}

/** A phone's scan lists at most this many tags, so no phone hears more. */
const MOST_TAGS_A_PHONE_HEARS = 75;
const MOST_PHONES = 500;
/**
 * The options that take a value; the two plain switches are matched by hand in the parser. `as
 * const` keeps the literal names, from which `FleetOption` is derived.
 */
const FLEET_OPTIONS = ['phones', 'tags-per-phone', 'shared-tags', 'link-faults', 'server'] as const;
type FleetOption = (typeof FLEET_OPTIONS)[number];

export const FLEET_USAGE = `Runs a fleet of phones against one local reference server: each phone the
application with its own demo user (user1@example.org and on), store and radio.

Fleet options (every other collector option applies to each phone; see --help
without --phones):
  --phones N          phones in the fleet (1 to ${MOST_PHONES})
  --tags-per-phone K  virtual tags of each phone's own, in range of it alone
                      (1 to ${MOST_TAGS_A_PHONE_HEARS}, default 12)
  --shared-tags K     instead: K tags in range of every phone; a tag takes one
                      connection at a time and refuses the others meanwhile
  --link-faults P     chance per write that the link drops just before or after
                      the write reaches the tag (0 to 0.2, default 0)
  --flat-out          the phones read every tag offline, then all go online at
                      once and upload flat out; the server is measured from then
  --once              stop when every tag is empty and every phone's store is
                      uploaded; exit 1 if a record a tag sent is not on the
                      server, or reached it twice from one phone
  --data-dir DIR      keep the phones' data in DIR/phone-001 and on
  --in-memory-server  the server's store in memory; by default it is a file,
                      made afresh each run, synced on every commit (FULL)
  --server URL        a server that runs already (e.g. several processes on
                      PostgreSQL) instead of the fleet's own, started with
                      --demo-users N --demo-inspection and the demo users'
                      password in REFERENCE_SERVER_USER_PASSWORD, which the
                      fleet reads too; the verdict then comes from what that
                      server holds, and its figures from its /metrics`;

/** Whether the command line asks for a fleet. */
export function asksForFleet(argv: readonly string[]): boolean {
  // Matches the whole word or the form with `=`, so a longer option that merely begins with the
  // same letters does not count.
  return argv.some((arg) => arg === '--phones' || arg.startsWith('--phones='));
}

/** Reads a fleet's command line; a wrong value fails with a message naming the option. */
export function parseFleetArguments(argv: readonly string[]): FleetArguments {
  const fleet = new Map<FleetOption, string>();
  // Arguments the fleet does not know, in their original order. The collector's parser judges
  // them, so an unknown option is reported there.
  const rest: string[] = [];
  let flatOut = false;
  let inMemoryServer = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--flat-out') {
      flatOut = true;
      continue;
    }
    if (arg === '--in-memory-server') {
      inMemoryServer = true;
      continue;
    }
    const name = FLEET_OPTIONS.find((option) => arg === `--${option}` || arg.startsWith(`--${option}=`));
    if (name === undefined) {
      rest.push(arg);
      continue;
    }
    // The 3 stands for the two dashes and the equals sign: for `--shared-tags=20` the name has 11
    // characters, so the slice starts at 14 and leaves `20`.
    const inline = arg.startsWith(`--${name}=`) ? arg.slice(name.length + 3) : undefined;
    // Without an inline value the next argument is consumed, and moving `i` on keeps the loop from
    // reading it again as an option.
    const value = inline ?? argv[++i];
    // Only a separate value may not start with two dashes, because there it is more likely the
    // next option.
    if (value === undefined || (inline === undefined && value.startsWith('--'))) {
      throw new Error(`--${name} needs a value`);
    }
    if (fleet.has(name)) throw new Error(`--${name} is given twice`);
    fleet.set(name, value);
  }
  // Must come before the collector's parser runs, which knows `--tags` and would accept it; the
  // value would then be dropped silently below.
  if (rest.some((arg) => arg === '--tags' || arg.startsWith('--tags='))) {
    throw new Error('--tags is for one phone; a fleet takes --tags-per-phone or --shared-tags');
  }
  if (fleet.has('tags-per-phone') && fleet.has('shared-tags')) {
    throw new Error('--tags-per-phone and --shared-tags exclude each other');
  }
  // Takes `tags` out of the parsed options, so that a job cannot carry a tag count that competes
  // with `tagsPerPhone`.
  const { tags: _tags, ...job } = parseCollectorArguments(rest);
  const shared = fleet.get('shared-tags');
  // Both options fill `tagsPerPhone`; the name chosen here makes a range error speak of the option
  // the user typed. With neither given, the default of 12 applies to each phone's own tags.
  const tagsOption: FleetOption = shared === undefined ? 'tags-per-phone' : 'shared-tags';
  return {
    job,
    phones: wholeNumberOption('phones', fleet.get('phones'), 1, 1, MOST_PHONES),
    tagsPerPhone: wholeNumberOption(tagsOption, fleet.get(tagsOption), 12, 1, MOST_TAGS_A_PHONE_HEARS),
    sharedTags: shared !== undefined,
    linkFaults: chanceOption('link-faults', fleet.get('link-faults'), 0.2),
    flatOut,
    inMemoryServer,
    ...(fleet.has('server') && { server: serverOrigin(fleet.get('server') as string) }),
  };
}

/**
 * Reads a probability from 0 to `max`, both included; an option not given means 0. With a `max` of
 * 0.2, `0.05` passes and `0.5` is refused.
 */
function chanceOption(name: string, text: string | undefined, max: number): number {
  if (text === undefined) return 0;
  const value = Number(text.trim());
  // The blank test is needed because `Number('')` is 0, so `--link-faults=` would otherwise pass
  // as no faults. Text that is no number becomes NaN, which the finite test catches.
  if (text.trim() === '' || !Number.isFinite(value) || value < 0 || value > max) {
    throw new Error(`--${name} must be a number from 0 to ${max}, not "${text}"`);
  }
  return value;
}
