import { ReplyFigures, ServerHoldings, ServerProcessStart } from './fleet-messages';
import { ServerProcessHandle } from './server-process-handle';

/** The server a fleet's phones upload to, and what the fleet reads of it. */
export interface FleetServer {
  readonly url: string;
  /** What the server holds now; `full` brings every record's text. */
  holdings(full: boolean): Promise<ServerHoldings>;
  /** Reply times, records and CPU, where the server measures them for the fleet. */
  figures(): Promise<ReplyFigures | undefined>;
  /** Reply times, records and CPU count from now on. */
  measureFromNow(): void;
  /** The steady state counts from now (every phone has signed in). */
  steadyFromNow(): void;
  /** Ends the server when it is the fleet's own; yields the CPU it used, in milliseconds. */
  stop(): Promise<number>;
  /** Called when the server ends of itself. */
  onEnded(listener: (error: Error) => void): void;
}

/** The fleet's own reference server, in a process of its own so that its CPU is counted apart. */
export class OwnFleetServer implements FleetServer {
  private ended?: (error: Error) => void;

  private constructor(private readonly handle: ServerProcessHandle) {}

  static async start(start: ServerProcessStart): Promise<OwnFleetServer> {
    // The server can end only after it has listened, by when `server` is made.
    const server: OwnFleetServer = new OwnFleetServer(
      await ServerProcessHandle.start(start, (error) => server.ended?.(error)),
    );
    return server;
  }

  get url(): string {
    return this.handle.url;
  }

  onEnded(listener: (error: Error) => void): void {
    this.ended = listener;
  }

  holdings(full: boolean): Promise<ServerHoldings> {
    return this.handle.holdings(full);
  }

  figures(): Promise<ReplyFigures> {
    return this.handle.figures();
  }

  measureFromNow(): void {
    this.handle.measureFromNow();
  }

  steadyFromNow(): void {
    this.handle.steadyFromNow();
  }

  stop(): Promise<number> {
    return this.handle.stop();
  }
}
