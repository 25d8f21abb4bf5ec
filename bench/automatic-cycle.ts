import { BleConnectionManagerService } from '../src/engine/ble-connection-manager-service';
import { EngineTunables } from '../src/programs/demo/demo-composition';
import { SimulatedRadioOptions } from '../src/hosts/sim/simulated-radio';
import { VirtualTag } from '../src/hosts/sim/virtual-tag';
import { LoginRecord } from '../src/platform';
import { BenchServer } from './bench-server';
import { buildBenchSystem, BenchSystem } from './bench-system';
import { cycleEnd } from './cycle-end';

export interface CycleOptions {
  server: BenchServer;
  /** A fresh folder for the phone's databases. */
  folder: string;
  tags: VirtualTag[];
  radio: Omit<SimulatedRadioOptions, 'platform' | 'tags' | 'seed'>;
  tunables: EngineTunables;
  /** Called on every display refresh, with the engine once it exists. */
  onRefresh?: (engine: BleConnectionManagerService) => void;
  /** The cycle fails if it has not ended by then. */
  timeoutMs: number;
  /** Records read are answered as stored but not kept. */
  discardRecords?: boolean;
}

export interface CycleOutcome {
  bench: BenchSystem;
  login: LoginRecord;
  /** From the engine's start (the first scan starts with it) to the moment it scheduled the next scan. */
  elapsedMs: number;
}

/**
 * One automatic cycle of the engine over the tags: scan, queue, connection runs, uploads, until the
 * engine schedules its next scan. The engine is stopped before this resolves.
 */
export async function runAutomaticCycle(options: CycleOptions): Promise<CycleOutcome> {
  const bench = buildBenchSystem({
    folder: options.folder,
    settings: options.server.settings,
    platform: 'android',
    tags: options.tags,
    seed: 1,
    radio: options.radio,
    discardRecords: options.discardRecords,
  });
  // The engine refreshes the display while it is being created, before it can be handed on.
  const created: { engine?: BleConnectionManagerService } = {};
  const refresh = () => {
    if (created.engine) options.onRefresh?.(created.engine);
  };
  const login = await bench.signInAndPrepare(options.server.userName, options.server.password);
  const started = performance.now();
  const running = bench.system.startEngine(login, refresh, options.tunables);
  created.engine = running;
  try {
    await cycleEnd(running, options.tags.length, options.timeoutMs);
    return { bench, login, elapsedMs: performance.now() - started };
  } finally {
    bench.system.stopEngine(running);
    bench.sql.close();
  }
}
