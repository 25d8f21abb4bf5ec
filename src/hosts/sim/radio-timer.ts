/** A pending piece of simulated radio work that can be called off. */
export interface RadioTimer {
  cancel(): void;
}

type Immediate = (run: () => void) => unknown;

const host = globalThis as { setImmediate?: Immediate; clearImmediate?: (handle: unknown) => void };

/**
 * Runs `work` after `ms`. A zero wait goes through setImmediate where the host has it: a zero-delay timer
 * waits about a millisecond, which would otherwise dominate a link simulated with no latency.
 */
export function radioTimer(ms: number, work: () => void): RadioTimer {
  if (ms <= 0 && host.setImmediate && host.clearImmediate) {
    const handle = host.setImmediate(work);
    const clear = host.clearImmediate;
    return { cancel: () => clear(handle) };
  }
  const handle = setTimeout(work, ms);
  return { cancel: () => clearTimeout(handle) };
}
