import { ChildProcess, fork } from 'node:child_process';
import { Unnumbered } from './fleet-messages';

/** The last of a child's error output kept, to tell why it failed. */
const KEPT_ERROR_OUTPUT = 4000;

type Answer = { kind: string; request: number };

/**
 * A process of the fleet (the server, or one holding phones), spoken to over its message channel.
 * TypeScript sources run through the same loader as the fleet itself.
 */
export class FleetChild<To extends { kind: string }, From extends { kind: string }> {
  readonly process: ChildProcess;
  private errorOutput = '';
  private nextRequest = 1;
  private readonly waiting = new Map<number, (message: From) => void>();
  private readonly ended: Promise<number | null>;

  constructor(
    readonly label: string,
    entry: string,
    onMessage: (message: From) => void,
  ) {
    this.process = fork(entry, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.process.stderr?.setEncoding('utf8');
    this.process.stderr?.on('data', (chunk: string) => {
      this.errorOutput = (this.errorOutput + chunk).slice(-KEPT_ERROR_OUTPUT);
    });
    this.process.on('message', (message: From) => {
      const request = (message as Partial<Answer>).request;
      const answer = request === undefined ? undefined : this.waiting.get(request);
      if (answer && request !== undefined) {
        this.waiting.delete(request);
        answer(message);
      } else {
        onMessage(message);
      }
    });
    this.ended = new Promise((resolve) => this.process.once('exit', (code) => resolve(code)));
  }

  /** What the child wrote to its error output last, for a failure's message. */
  get lastErrors(): string {
    return this.errorOutput.trim();
  }

  /** Sends when the child still listens; a child that has gone answers no more, which `ask` tells. */
  send(message: To): void {
    if (this.process.connected) this.process.send(message, () => undefined);
  }

  /** Sends a request and waits for the answer carrying its number; fails when the child ends first. */
  ask<A extends From>(message: Unnumbered<To, 'request'>): Promise<A> {
    const request = this.nextRequest++;
    return new Promise<A>((resolve, reject) => {
      this.waiting.set(request, (answer) => resolve(answer as A));
      void this.ended.then((code) => {
        if (this.waiting.delete(request)) reject(new Error(`${this.label} ended (exit code ${code}) before answering`));
      });
      this.send({ ...message, request } as unknown as To);
    });
  }

  /** Resolves with the exit code once the child has gone; ends it when it has not within `ms`. */
  async exited(ms: number): Promise<number | null> {
    const timer = setTimeout(() => this.process.kill(), ms);
    try {
      return await this.ended;
    } finally {
      clearTimeout(timer);
    }
  }
}
