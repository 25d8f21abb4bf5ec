import { join } from 'node:path';
import { FleetChild } from './fleet-child';
import { FromServerProcess, ReplyFigures, ServerHoldings, ServerProcessStart, ToServerProcess } from './fleet-messages';

const SERVER_PROCESS = join(import.meta.dirname, 'server-process.ts');

/** The server a fleet's phones upload to, and what the fleet reads of it. */
export interface FleetServer {
  readonly url: string;
  /** What the server holds now; `full` brings every record's text. */
  holdings(full: boolean): Promise<ServerHoldings>;
  /** Reply times, records and CPU, where the server measures them for the fleet. */
  figures(): Promise<ReplyFigures | undefined>;
  /** Reply times, records and CPU count from now on. */
  measureFromNow(): void;
  /** Ends the server when it is the fleet's own; yields the CPU it used, in milliseconds. */
  stop(waitMs: number): Promise<number>;
  /** Called when the server ends of itself. */
  onEnded(listener: (error: Error) => void): void;
}

type ServerProcess = FleetChild<ToServerProcess, FromServerProcess>;

/** The fleet's own reference server, in a process of its own so that its CPU is counted apart. */
export class OwnFleetServer implements FleetServer {
  private ended?: (error: Error) => void;

  private constructor(
    private readonly child: ServerProcess,
    readonly url: string,
  ) {}

  static start(start: ServerProcessStart): Promise<OwnFleetServer> {
    return new Promise<OwnFleetServer>((resolve, reject) => {
      let server: OwnFleetServer | undefined;
      const child: ServerProcess = new FleetChild('the server', SERVER_PROCESS, (message) => {
        if (message.kind === 'listening') resolve((server = new OwnFleetServer(child, message.url)));
        else if (message.kind === 'failed') reject(new Error(message.message));
      });
      child.process.once('exit', (code) => {
        reject(new Error(`the server ended with exit code ${code}: ${child.lastErrors}`));
        if (code !== 0) server?.ended?.(new Error(`the server ended with exit code ${code}`));
      });
      child.send(start);
    });
  }

  onEnded(listener: (error: Error) => void): void {
    this.ended = listener;
  }

  async holdings(full: boolean): Promise<ServerHoldings> {
    const answer = await this.child.ask<Extract<FromServerProcess, { kind: 'records' }>>({ kind: 'records', full });
    return answer.holdings;
  }

  async figures(): Promise<ReplyFigures> {
    const answer = await this.child.ask<Extract<FromServerProcess, { kind: 'figures' }>>({ kind: 'figures' });
    return answer.figures;
  }

  measureFromNow(): void {
    this.child.send({ kind: 'measureFromNow' });
  }

  async stop(waitMs: number): Promise<number> {
    const cpuMs = await this.figures().then(
      (figures) => figures.cpuMs,
      () => 0,
    );
    this.child.send({ kind: 'stop' });
    await this.child.exited(waitMs);
    return cpuMs;
  }
}
