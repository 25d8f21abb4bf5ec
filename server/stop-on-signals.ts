/** Ctrl-C or a SIGTERM stops the server and ends the process: 0 once stopped, 1 if stopping failed. */
export function stopOnSignals(server: { stop(): Promise<void> }): void {
  const stop = () => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
