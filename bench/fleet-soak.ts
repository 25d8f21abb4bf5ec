import { Fleet } from '../src/programs/fleet/fleet';
import { FleetTally, isFleetDrained } from '../src/programs/fleet/fleet-tally';

export interface FleetSoakOptions {
  phones: number;
  /** Tags every phone hears. */
  sharedTags: number;
  records: number;
  /** Chance per write that the link drops, half of them just before the write reaches the tag. */
  linkFaults: number;
  seed: number;
  /** Gives up (the figures then show what was left) after this long. */
  deadlineMs: number;
}

export interface FleetSoakFigures {
  elapsedMs: number;
  drained: boolean;
  produced: number;
  onServer: number;
  /** Records a tag sent that are neither on the server nor in any phone's store. */
  lost: number;
  stillInTags: number;
  /** Rows left in the phones' stores. */
  held: number;
  readByTwoPhones: number;
  /** Records one phone delivered again; the server kept one. */
  redelivered: number;
  unexpected: number;
}

const POLL_MS = 250;

function figuresOf(result: FleetTally, elapsedMs: number, drained: boolean): FleetSoakFigures {
  const { totals } = result.tally;
  return {
    elapsedMs,
    drained,
    produced: totals.produced,
    onServer: totals.uploaded,
    lost: totals.missing,
    stillInTags: totals.buffered + totals.unacknowledged,
    held: result.held,
    readByTwoPhones: result.readByTwoPhones,
    redelivered: result.tally.redelivered,
    unexpected: result.tally.unexpected,
  };
}

/**
 * A fleet whose phones all hear the same tags, over links that drop between a record and its
 * acknowledgement: runs until every tag is empty and every phone's store uploaded, or the deadline,
 * and counts where every record ended up.
 */
export async function runFleetSoak(options: FleetSoakOptions): Promise<FleetSoakFigures> {
  const started = performance.now();
  const fleet = await Fleet.start({
    phones: options.phones,
    tagsPerPhone: options.sharedTags,
    sharedTags: true,
    records: options.records,
    platform: 'android',
    tunables: { scanForSeconds: 1, writingDelay: 5, parallelConnections: 4, autoDisconnectDuration: 10 },
    port: 0,
    seed: options.seed,
    faults: { linkLossBeforeWrite: options.linkFaults / 2, linkLossPerWrite: options.linkFaults / 2 },
  });
  try {
    let failure: Error | undefined;
    fleet.onFailure((error) => (failure = error));
    while (performance.now() - started < options.deadlineMs) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      if (failure) throw failure;
      if (!fleet.mayBeDrained()) continue;
      const result = await fleet.tally();
      if (isFleetDrained(result)) return figuresOf(result, performance.now() - started, true);
    }
    return figuresOf(await fleet.tally(), performance.now() - started, false);
  } finally {
    await fleet.stop();
  }
}
