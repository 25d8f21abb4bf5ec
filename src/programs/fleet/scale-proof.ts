import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { postgresBinaries, startPostgresCluster } from '../../../tools/postgres-cluster';
import { Fleet, RecordsLeft } from './fleet';
import { fleetServerFlags } from './fleet-server-limits';
import { FleetTally, fleetVerdict, isFleetDrained } from './fleet-tally';
import { startServerCommand } from './server-command';

const POLL_MS = 250;
/** How often a long run says how far it has got. */
const PROGRESS_EVERY_MS = 10_000;

export interface ScaleProofPlan {
  phones: number;
  /** Tags every phone hears, each holding `records`. */
  sharedTags: number;
  records: number;
  /** Chance per write that the link drops. */
  linkFaults: number;
  processes: number;
  /** Server processes killed (SIGKILL) in all, the first once the server holds a record. */
  kills: number;
  /** How long after a kill the next one comes. */
  killEveryMs: number;
  /** Stop and start PostgreSQL once, the first kill while it is away. */
  restartDatabase: boolean;
  /**
   * Once the kills and the restart are over, how often every phone hears a network notice, which starts
   * a background upload pass (0: never). Without one a phone sends what an outage left it only after
   * its next run with that tag, which with many phones on few tags it wins now and then.
   */
  noticeEveryMs: number;
  /** Gives up when the fleet is not drained by then. */
  timeoutMs: number;
  log: (line: string) => void;
}

export interface ScaleProofOutcome {
  ok: boolean;
  verdict: string;
  tally: FleetTally;
  killed: number[];
  /** How long PostgreSQL was away, when it was restarted. */
  databaseAwayMs?: number;
  /** From the fleet's start to its drain. */
  elapsedMs: number;
  /** What the server said, its replacements of killed processes among it. */
  serverLines: string[];
}

/**
 * A fleet against several server processes on a PostgreSQL of its own, while server processes are
 * killed and PostgreSQL is restarted: afterwards every record a tag made is on the server once (or
 * counted as read by two phones), and none is left on a phone.
 */
export async function runScaleProof(plan: ScaleProofPlan): Promise<ScaleProofOutcome> {
  const binaries = postgresBinaries();
  if (binaries === undefined) throw new Error("The proof needs PostgreSQL: install Debian's postgresql package");
  const cluster = await startPostgresCluster(binaries);
  const password = randomBytes(12).toString('base64url');
  const saved = process.env['REFERENCE_SERVER_USER_PASSWORD'];
  let server: RunningServer | undefined;
  let fleet: Fleet | undefined;
  try {
    await createDatabase(cluster.url(), 'organisation');
    server = await startServer(cluster.url('organisation'), plan, password);
    plan.log(`server on ${server.url} with ${plan.processes} processes: ${[...server.pids].join(', ')}`);
    process.env['REFERENCE_SERVER_USER_PASSWORD'] = password;
    fleet = await Fleet.start({
      phones: plan.phones,
      tagsPerPhone: plan.sharedTags,
      sharedTags: true,
      uniformTags: true,
      records: plan.records,
      platform: 'android',
      tunables: { scanForSeconds: 2, writingDelay: 5, parallelConnections: 4 },
      port: 0,
      seed: 1,
      faults: { linkLossBeforeWrite: plan.linkFaults / 2, linkLossPerWrite: plan.linkFaults / 2 },
      server: server.url,
    });
    // A phone process that fails takes its phones' records with it: the proof has failed then.
    let failure: Error | undefined;
    fleet.onFailure((error) => (failure ??= error));
    const killed: number[] = [];
    let restarted = !plan.restartDatabase;
    let databaseAwayAt = 0;
    let databaseAwayMs: number | undefined;
    let nextKillAt = 0;
    const started = Date.now();
    let nextProgressAt = started + PROGRESS_EVERY_MS;
    let nextNoticeAt: number | undefined;
    let holdsRecords = false;
    for (;;) {
      if (server.ended !== undefined) throw new Error(server.ended);
      if (failure) throw failure;
      if (Date.now() - started > plan.timeoutMs) {
        throw new Error(`not drained within ${plan.timeoutMs / 1000} s: ${leftText(fleet.recordsLeft())}`);
      }
      const progressDue = Date.now() >= nextProgressAt;
      // The server is asked (a request per phone) only until it holds a record, and for the progress line.
      if (!holdsRecords || progressDue) {
        // While a server process or the database is away, the server may not answer: it is asked again.
        const held = await fleet.holdings(false).catch(() => undefined);
        const onServer = held ? Object.values(held.perUser).reduce((sum, n) => sum + n, 0) : 0;
        holdsRecords ||= onServer > 0;
        if (progressDue) {
          nextProgressAt += PROGRESS_EVERY_MS;
          const seconds = Math.round((Date.now() - started) / 1000);
          const counted = held ? `${onServer} on the server (each phone's copy)` : 'the server did not answer';
          plan.log(`${seconds} s: ${counted}, ${leftText(fleet.recordsLeft())}`);
        }
      }
      if ((killed.length < plan.kills || !restarted) && holdsRecords && Date.now() >= nextKillAt) {
        // The first kill comes while PostgreSQL is away, so that its replacement meets the database away.
        const outage = !restarted;
        restarted = true;
        if (outage) {
          databaseAwayAt = Date.now();
          await cluster.halt();
          plan.log('PostgreSQL stopped');
        }
        if (killed.length < plan.kills && server.pids.size > 0) {
          const failedToStart = outage ? server.nextLine(/ ended before it listened /) : undefined;
          const pid = [...server.pids][killed.length % server.pids.size];
          await server.kill(pid);
          killed.push(pid);
          plan.log(`killed server process ${pid}`);
          await failedToStart;
          nextKillAt = Date.now() + plan.killEveryMs;
        }
        if (outage) {
          await cluster.start();
          databaseAwayMs = Date.now() - databaseAwayAt;
          plan.log('PostgreSQL started again');
        }
      }
      // Until every process a kill took is back and listening, the server has not shown it recovers.
      const disturbed = killed.length < plan.kills || !restarted || server.listening.size < plan.processes;
      if (!disturbed && plan.noticeEveryMs > 0 && Date.now() >= (nextNoticeAt ?? 0)) {
        if (nextNoticeAt === undefined) {
          plan.log(
            `kills over: every ${plan.noticeEveryMs / 1000} s the phones hear a network notice and upload what they hold`,
          );
        }
        fleet.networkNotice();
        nextNoticeAt = Date.now() + plan.noticeEveryMs;
      }
      if (!disturbed && fleet.mayBeDrained()) {
        const tally = await fleet.tally().catch(() => undefined);
        if (tally && isFleetDrained(tally)) {
          const verdict = fleetVerdict(tally, { sharedTags: true, faults: plan.linkFaults > 0 });
          const elapsedMs = Date.now() - started;
          const outcome = {
            ok: verdict.ok,
            verdict: verdict.text,
            tally,
            killed,
            elapsedMs,
            serverLines: [...server.lines],
          };
          return databaseAwayMs === undefined ? outcome : { ...outcome, databaseAwayMs };
        }
      }
      await new Promise((done) => setTimeout(done, POLL_MS));
    }
  } finally {
    if (saved === undefined) delete process.env['REFERENCE_SERVER_USER_PASSWORD'];
    else process.env['REFERENCE_SERVER_USER_PASSWORD'] = saved;
    await fleet?.stop();
    await server?.stop();
    await cluster.remove();
  }
}

function leftText(left: RecordsLeft): string {
  return `${left.inTags} left in the tags, ${left.onPhones} on ${left.phonesHolding} phone(s)`;
}

interface RunningServer {
  url: string;
  /** The server processes alive now. */
  pids: Set<number>;
  /** Those of them that listen: a replacement that is still starting is not among them. */
  listening: Set<number>;
  lines: readonly string[];
  /** Why the server ended, once it has: it should not while the proof runs. */
  readonly ended: string | undefined;
  /** Kills a server process and resolves once the server has seen it end (or has ended). */
  kill(pid: number): Promise<void>;
  /** Resolves once the server says a line matching `pattern` (or has ended). */
  nextLine(pattern: RegExp): Promise<void>;
  stop(): Promise<void>;
}

async function createDatabase(url: string, name: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
}

/** `npm run server` on PostgreSQL with the fleet's demo users and limits, as an operator would start it. */
async function startServer(database: string, plan: ScaleProofPlan, password: string): Promise<RunningServer> {
  const command = await startServerCommand(
    { database },
    [
      ...['--port', '0', '--processes', String(plan.processes)],
      ...['--demo-users', String(plan.phones), '--demo-inspection'],
      ...fleetServerFlags(plan.phones),
    ],
    { REFERENCE_SERVER_USER_PASSWORD: password },
  );
  const pids = new Set<number>();
  const listening = new Set<number>();
  const replaced = new Map<number, () => void>();
  const kill = (pid: number) =>
    new Promise<void>((done) => {
      replaced.set(pid, done);
      void command.exited.then(done);
      try {
        process.kill(pid, 'SIGKILL');
      } catch (error) {
        // One that ended by itself just now is reported by the server all the same.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    });
  const awaited: { pattern: RegExp; from: number; done: () => void }[] = [];
  const nextLine = (pattern: RegExp) =>
    new Promise<void>((done) => {
      awaited.push({ pattern, from: Math.max(0, command.lines.length - 1), done });
      void command.exited.then(done);
    });
  let shown = 0;
  command.onOutput((lines) => {
    // The processes alive: those of the start line and those started since, less those that ended.
    pids.clear();
    listening.clear();
    for (const line of lines) {
      const start = /listening on \S+ \(.*?processes: ([\d, ]+)\)/.exec(line);
      const ended = /^Server process (\d+) ended /.exec(line);
      const next = /started (\d+) in its place|^Server process (\d+) started in place of /.exec(line);
      const listens = /^Server process (\d+) listening/.exec(line);
      if (start) {
        for (const pid of start[1].split(', ')) {
          pids.add(Number(pid));
          listening.add(Number(pid));
        }
      }
      if (ended) {
        pids.delete(Number(ended[1]));
        listening.delete(Number(ended[1]));
        replaced.get(Number(ended[1]))?.();
      }
      if (next) pids.add(Number(next[1] ?? next[2]));
      if (listens) listening.add(Number(listens[1]));
    }
    // What the server says of its processes is shown as it comes; the last line may still grow.
    for (; shown < lines.length - 1; shown++) {
      if (/^Server process \d+ /.test(lines[shown])) plan.log(`server: ${lines[shown]}`);
    }
    for (const waiter of awaited.splice(0)) {
      if (lines.slice(waiter.from).some((line) => waiter.pattern.test(line))) waiter.done();
      else awaited.push(waiter);
    }
  });
  return {
    url: command.url,
    pids,
    listening,
    lines: command.lines,
    get ended() {
      return command.ended;
    },
    kill,
    nextLine,
    stop: () => command.stop(),
  };
}
