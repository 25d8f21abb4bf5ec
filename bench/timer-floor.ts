/** How long `setTimeout(ms)` really takes here, on average: the floor under every simulated delay. */
export async function measureTimerDuration(ms: number, samples = 40): Promise<number> {
  let total = 0;
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, ms));
    total += performance.now() - started;
  }
  return total / samples;
}
