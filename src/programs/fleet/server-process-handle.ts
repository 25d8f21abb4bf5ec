import { join } from 'node:path';
import { FleetChild } from './fleet-child';
import { FromServerProcess, ReplyFigures, ServerHoldings, ServerProcessStart, ToServerProcess } from './fleet-messages';

const SERVER_PROCESS = join(import.meta.dirname, 'server-process.ts');
const STOP_WAIT_MS = 10_000;

/** The reference server in a process of its own, as the fleet and the bench's load runs start it. */
export class ServerProcessHandle {
  private constructor(
    readonly child: FleetChild<ToServerProcess, FromServerProcess>,
    readonly url: string,
  ) {}

  /** Resolves once the server listens; `onFailure` hears of an end after that. */
  static start(
    start: ServerProcessStart,
    onFailure: (error: Error) => void = () => undefined,
  ): Promise<ServerProcessHandle> {
    return new Promise((resolve, reject) => {
      const child: FleetChild<ToServerProcess, FromServerProcess> = new FleetChild(
        'the server',
        SERVER_PROCESS,
        (message) => {
          if (message.kind === 'listening') resolve(new ServerProcessHandle(child, message.url));
          else if (message.kind === 'failed') reject(new Error(message.message));
        },
      );
      child.process.once('exit', (code) => {
        reject(new Error(`the server ended with exit code ${code}: ${child.lastErrors}`));
        if (code !== 0) onFailure(new Error(`the server ended with exit code ${code}`));
      });
      child.send(start);
    });
  }

  async figures(): Promise<ReplyFigures> {
    const answer = await this.child.ask<Extract<FromServerProcess, { kind: 'figures' }>>({ kind: 'figures' });
    return answer.figures;
  }

  async holdings(full: boolean): Promise<ServerHoldings> {
    const answer = await this.child.ask<Extract<FromServerProcess, { kind: 'records' }>>({ kind: 'records', full });
    return answer.holdings;
  }

  /** Reply times, records and CPU count from now on. */
  measureFromNow(): void {
    this.child.send({ kind: 'measureFromNow' });
  }

  /** The steady state counts from now (every phone has signed in). */
  steadyFromNow(): void {
    this.child.send({ kind: 'steadyFromNow' });
  }

  /** Ends the server; yields the CPU it used since it was last told to measure. */
  async stop(): Promise<number> {
    const cpuMs = await this.figures().then(
      (figures) => figures.cpuMs,
      () => 0,
    );
    this.child.send({ kind: 'stop' });
    await this.child.exited(STOP_WAIT_MS);
    return cpuMs;
  }
}
