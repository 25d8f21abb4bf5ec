/*
 * Runs a whole fleet from the command line: parses the arguments, starts the phones and, unless
 * one is named, a server, redraws the display, and ends with a summary and an exit code. A timer
 * drives the run: a tick takes a snapshot, shows it and, with `--once`, checks whether everything
 * is delivered. A finished drain, too many cycles and a stop request go through `end`, while
 * failures stop the fleet and reject. These paths share the `finishing` flag, so that the first to
 * arrive settles the outcome.
 */
import { SeededRandom } from '../../hosts/sim/seeded-random';
import { StopRequest } from '../terminal/stop-request';
import { isReadTag } from '../demo/demo-composition';
import { usageErrorLines } from '../../hosts/node/tool-answers';
import { FleetArguments, parseFleetArguments, FLEET_USAGE } from './fleet-arguments';
import { FleetDisplay, FleetSnapshot } from './fleet-display';
import { FleetTally, fleetVerdict } from './fleet-tally';
import { Fleet, FleetOptions } from './fleet';
import { ReplyFigures } from './fleet-messages';

const DISPLAY_EVERY_MS = 500;

/** What a fleet's command line asks for, as the fleet takes it. */
export function fleetOptionsOf(args: FleetArguments): FleetOptions {
  const { job } = args;
  // A rate of 0.1 becomes 0.05 for each of the two faults; 0 gives an empty object, so no fault
  // rate is set at all.
  const p = args.linkFaults;
  return {
    phones: args.phones,
    tagsPerPhone: args.tagsPerPhone,
    sharedTags: args.sharedTags,
    records: job.records,
    platform: job.platform,
    tunables: { scanForSeconds: job.scanSeconds, writingDelay: job.writingDelay, parallelConnections: job.parallel },
    port: job.port,
    seed: job.seed,
    // Half the drops leave a record read but unacknowledged, the other half a record acknowledged but unread.
    faults: p > 0 ? { linkLossBeforeWrite: p / 2, linkLossPerWrite: p / 2 } : {},
    flatOut: args.flatOut,
    inMemoryServer: args.inMemoryServer,
    ...(job.dataDir !== undefined && { dataDir: job.dataDir }),
    ...(args.server !== undefined && { server: args.server }),
  };
}

/** The fleet's snapshot for the display, from what the phones and the server last said. */
export async function fleetSnapshot(fleet: Fleet): Promise<FleetSnapshot> {
  const holdings = await fleet.holdings(false);
  const uploaded = new Map<number, number>();
  // The server's counts are looked up by the plain number, so leading zeros of the prefix have to
  // go: "0012" becomes "12". A user without a count gets 0.
  for (const [phone, prefix] of fleet.prefixes) uploaded.set(phone, holdings.perUser[String(Number(prefix))] ?? 0);
  const produced = fleet.world.tags.reduce((sum, tag) => sum + tag.producedRecords.length, 0);
  return {
    elapsedMs: performance.now() - fleet.startedAt,
    phones: fleet.options.phones,
    tags: fleet.options.tagsPerPhone,
    sharedTags: fleet.options.sharedTags,
    statuses: fleet.statuses,
    uploaded,
    produced,
    inTags: fleet.world.buffered(),
    redelivered: holdings.redelivered,
  };
}

function figuresLines(figures: ReplyFigures, fleet: Fleet): string[] {
  // 300 records over 1500 ms give 200/s. A span of 0 would divide by zero, so the rate is then
  // told as 0.
  const perSecond = figures.uploadSpanMs > 0 ? (figures.records / figures.uploadSpanMs) * 1000 : 0;
  const cpu = fleet.cpuUsed;
  const atPhones = fleet.phoneUploadTimes;
  const lines =
    figures.store === 'memory'
      ? ['  server store: in memory (--in-memory-server), gone with the server']
      : [`  server store: a fresh file, synchronous=${figures.store} (replies follow the commit)`];
  if (atPhones) {
    lines.push(
      `  uploads at the phones: ${atPhones.posts} posts, p50 ${atPhones.p50Ms.toFixed(1)} ms, ` +
        `p95 ${atPhones.p95Ms.toFixed(1)} ms,`,
      `  p99 ${atPhones.p99Ms.toFixed(1)} ms (call to reply, queueing included)`,
    );
  }
  lines.push(
    `  inside the server: ${figures.replies} replies, p50 ${figures.p50Ms.toFixed(1)} ms, ` +
      `p95 ${figures.p95Ms.toFixed(1)} ms;`,
    `  uploads p95 ${figures.uploadP95Ms.toFixed(1)} ms (arrival to last byte)`,
    `  server took ${figures.records} records, ${perSecond.toFixed(0)}/s from the first upload to the last;`,
  );
  if (figures.steady) {
    const steady = (figures.steady.records / figures.steady.ms) * 1000;
    lines.push(
      `  ${steady.toFixed(0)}/s from the last sign-in to the last upload (${figures.steady.records} records);`,
    );
  }
  lines.push(`  its event thread was busy ${(figures.eventLoopBusy * 100).toFixed(0)}% of the time`);
  if (cpu) {
    lines.push(
      `  CPU: server ${(cpu.server / 1000).toFixed(1)} s, phones ${(cpu.phones / 1000).toFixed(1)} s, ` +
        `fleet ${(cpu.fleet / 1000).toFixed(1)} s`,
    );
  }
  return lines;
}

function summary(fleet: Fleet, result: FleetTally, figures: ReplyFigures | undefined, verdict: string): string {
  const t = result.tally.totals;
  const seconds = ((performance.now() - fleet.startedAt) / 1000).toFixed(1);
  const lines = [
    '',
    `Summary after ${seconds} s, ${fleet.options.phones} phone(s), ${fleet.cycles} cycle(s) in all:`,
    `  records made by the tags: ${t.produced}; read: ${t.read}; still in the tags: ${t.buffered}`,
    `  held by the phones: ${result.held}; on the server: ${t.uploaded}`,
    `  read by two phones: ${result.readByTwoPhones}; sent again by one phone: ${result.tally.redelivered}`,
  ];
  const carried = result.tally.carriedOver;
  if (carried.held > 0) {
    lines.push(`  held by the phones from the last run: ${carried.held}; on the server now: ${carried.uploaded}`);
  }
  if (figures) lines.push(...figuresLines(figures, fleet));
  // Only a named data folder outlives the run, so the same count is told either as kept or as
  // discarded; with nothing held neither line appears.
  const kept = fleet.options.dataDir !== undefined;
  if (result.held > 0 && kept) lines.push(`  kept in the phones' folders for the next run: ${result.held} record(s)`);
  else if (result.held > 0) lines.push(`  DISCARDED with the phones' temporary folders: ${result.held} record(s)`);
  lines.push(verdict);
  return lines.join('\n');
}

/** Runs `npm run collect -- --phones N ...`; resolves with the exit code. */
export async function runFleetCommand(argv: readonly string[]): Promise<number> {
  let args: FleetArguments;
  try {
    args = parseFleetArguments(argv);
  } catch (error) {
    console.error(usageErrorLines((error as Error).message, 'npm run collect -- --phones 1 --help'));
    return 2;
  }
  if (args.job.help) {
    console.log(FLEET_USAGE);
    return 0;
  }
  const stopRequest = new StopRequest();

  const options = fleetOptionsOf(args);
  const newContacts = new SeededRandom(options.seed + 1);
  // A shared tag is rolled for at the cycle of every phone, so each roll gets a share: with 4
  // phones the chance is 1/4, about one success per round of all phones instead of four.
  const hearers = options.sharedTags ? options.phones : 1;
  const onCycle = (phone: number, fleet: Fleet) => {
    // With `--once` the tags get no new contacts here, or the drain being waited for might keep
    // moving away.
    if (args.job.once) return;
    // Tags keep meeting people between cycles.
    const plan = fleet.plans[phone - 1];
    const heard = new Set(plan.tags.map((tag) => tag.shortId));
    for (const tag of fleet.world.tags.filter((t) => heard.has(t.shortId) && isReadTag(t))) {
      if (newContacts.chance(1 / hearers)) tag.recordContacts(newContacts.int(0, 3));
    }
  };
  console.log(
    options.server === undefined
      ? `[fleet] starting ${options.phones} phone(s) and the server`
      : `[fleet] starting ${options.phones} phone(s) against ${options.server}`,
  );
  let fleet: Fleet;
  try {
    fleet = await Fleet.start(options, onCycle);
  } catch (error) {
    // A start that failed says why in its message (a port taken, a folder in use); no stack helps.
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  console.log(`[fleet] phones signed in; their data in ${fleet.folderPath}`);
  const display = new FleetDisplay(process.stdout);
  const rules = { sharedTags: options.sharedTags, faults: args.linkFaults > 0 };

  return new Promise<number>((resolve, reject) => {
    let finishing = false;
    let ticker: ReturnType<typeof setTimeout> | undefined;
    // Takes a function rather than a finished code, because the verdict depends on a tally made
    // after the end has begun. A second call does nothing.
    const end = (code: (result: FleetTally) => { code: number; text: string }) => {
      if (finishing) return;
      finishing = true;
      clearTimeout(ticker);
      (async () => {
        // Snapshot, tally and figures are asked for while the fleet still runs, so the stop has to
        // come after them. The last frame is drawn before the summary is printed, which keeps the
        // summary below it.
        const last = await fleetSnapshot(fleet);
        const result = await fleet.tally();
        const figures = await fleet.serverFigures();
        await fleet.stop();
        display.finish(last);
        const ending = code(result);
        console.log(summary(fleet, result, figures, ending.text));
        return ending.code;
      })().then(resolve, (error: unknown) => {
        void fleet.stop().finally(() => reject(error));
      });
    };
    fleet.onFailure((error) => {
      if (finishing) return;
      finishing = true;
      clearTimeout(ticker);
      void fleet.stop().finally(() => reject(error));
    });
    const check = async () => {
      if (!args.job.once) return;
      // Phones not heard from yet are missing here, so the number of statuses is compared with the
      // number of phones before the cycles are judged; `every` on an empty list is true and would
      // fail the run at once.
      const statuses = [...fleet.statuses.values()];
      if (await fleet.drainedTally()) {
        end((r) => {
          const verdict = fleetVerdict(r, rules);
          return { code: verdict.ok ? 0 : 1, text: verdict.text };
        });
      } else if (statuses.length === options.phones && statuses.every((s) => s.cycles >= args.job.maxCycles)) {
        end((r) => ({
          code: 1,
          text: `FAILED: not drained after ${args.job.maxCycles} cycles of every phone` + detail(r),
        }));
      }
    };
    const detail = (r: FleetTally) => {
      const verdict = fleetVerdict(r, rules);
      return verdict.ok ? '' : ` (${verdict.text})`;
    };
    const tick = () => {
      void (async () => {
        const snapshot = await fleetSnapshot(fleet);
        // The end may have begun while the snapshot was awaited; drawing now could put an old
        // frame over the closing output.
        if (finishing) return;
        display.show(snapshot);
        await check();
        // Set again only after the work is done, so slow snapshots cannot overlap. `check` may
        // have ended the run, and then no further tick follows.
        if (!finishing) ticker = setTimeout(tick, DISPLAY_EVERY_MS);
      })().catch((error: unknown) => {
        if (!finishing) {
          finishing = true;
          void fleet.stop().finally(() => reject(error));
        }
      });
    };
    ticker = setTimeout(tick, DISPLAY_EVERY_MS);
    stopRequest.onStop(() =>
      end((r) => {
        const lost = !fleetVerdict(r, rules).ok || (r.held > 0 && options.dataDir === undefined);
        // With 5 records held and no data folder the code is 1. With a data folder and a good
        // verdict it is 0, or the stop request's own code under `--once`, where the drain asked
        // for was cut short.
        const code = lost ? 1 : args.job.once ? stopRequest.exitCode : 0;
        const told = r.held > 0 && options.dataDir === undefined ? ` ${r.held} record(s) were discarded.` : '';
        return { code, text: `Stopped by ${stopRequest.by}.${told}` + detail(r) };
      }),
    );
  });
}
