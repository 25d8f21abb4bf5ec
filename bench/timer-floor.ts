/**
 * How long a simulated wait of `ms` really takes here, on average: the floor under every simulated delay.
 * A zero wait is measured as setImmediate, which is what the simulated radio uses for no latency.
 */
export async function measureTimerDuration(ms: number, samples = 40): Promise<number> {
  let total = 0;
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await new Promise((resolve) => (ms <= 0 ? setImmediate(resolve) : setTimeout(resolve, ms)));
    total += performance.now() - started;
  }
  return total / samples;
}

/** How the wait is named in a note. */
export function waitName(ms: number): string {
  return ms <= 0 ? 'setImmediate' : `setTimeout(${ms})`;
}
