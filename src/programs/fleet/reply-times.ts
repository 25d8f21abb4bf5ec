import { IncomingMessage, Server, ServerResponse } from 'node:http';

/** The value below which `share` of the sorted values lie (nearest rank). */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/**
 * Times every reply of an HTTP server, from the request's arrival to the reply's last byte, apart for
 * one path; watching starts when it is made.
 */
export class ReplyTimes {
  readonly all: number[] = [];
  readonly ofPath: number[] = [];
  private readonly watch: (request: IncomingMessage, response: ServerResponse) => void;

  constructor(
    private readonly server: Server,
    path: string,
  ) {
    this.watch = (request, response) => {
      const started = performance.now();
      response.once('finish', () => {
        const took = performance.now() - started;
        this.all.push(took);
        if (request.url === path) this.ofPath.push(took);
      });
    };
    server.on('request', this.watch);
  }

  stop(): void {
    this.server.off('request', this.watch);
  }
}
