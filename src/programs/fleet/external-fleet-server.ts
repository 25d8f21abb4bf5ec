import { SaltedAesPayloadCipher } from '../../api/payload-envelope';
import { FleetServer } from './fleet-server';
import { ServerHoldings } from './fleet-messages';

const HOLDINGS_PATH = '/demo/holdings';
/** A server losing a process, or waiting for its database, answers again within seconds. */
const TRIES = 10;
const BETWEEN_TRIES_MS = 500;
const DUPLICATES = /^organisation_records_duplicate_total (\d+(?:\.\d+)?(?:e\+\d+)?)$/m;

/**
 * A server that runs already (several processes on PostgreSQL, say), which the fleet only reads: each
 * phone's user's records through the server's demo view, the duplicates from its `/metrics`, which
 * sum every process. What it held before the fleet started (an earlier run, the emulated phone) is
 * left out, so that only this run's records are judged. Its reply times are its own `/metrics`' to tell.
 */
export class ExternalFleetServer implements FleetServer {
  private readonly cipher = new SaltedAesPayloadCipher();
  private readonly tokens = new Map<string, Promise<{ token: string; userId: number }>>();

  private constructor(
    readonly url: string,
    private readonly userNames: readonly string[],
    private readonly password: string,
    private readonly passphrase: string,
    private readonly duplicatesAtStart: number,
  ) {}

  private readonly countsAtStart = new Map<number, number>();
  private readonly recordsAtStart = new Set<string>();

  /** Checks that the server answers and offers its holdings; records and duplicates count from now. */
  static async open(
    url: string,
    userNames: readonly string[],
    password: string,
    passphrase: string,
  ): Promise<ExternalFleetServer> {
    const duplicates = await duplicatesOf(url);
    const server = new ExternalFleetServer(url, userNames, password, passphrase, duplicates);
    for (const held of await Promise.all(userNames.map((name) => server.recordsOf(name, true)))) {
      server.countsAtStart.set(held.userId, held.count);
      for (const record of held.records) server.recordsAtStart.add(record);
    }
    return server;
  }

  async holdings(full: boolean): Promise<ServerHoldings> {
    for (let tried = 1; ; tried++) {
      try {
        return await this.holdingsNow(full);
      } catch (error) {
        if (tried === TRIES || error instanceof NoHoldingsError) throw error;
        await new Promise((done) => setTimeout(done, BETWEEN_TRIES_MS));
      }
    }
  }

  private async holdingsNow(full: boolean): Promise<ServerHoldings> {
    const each = await Promise.all(this.userNames.map((name) => this.recordsOf(name, full)));
    const perUser: Record<string, number> = {};
    for (const one of each) perUser[String(one.userId)] = one.count - (this.countsAtStart.get(one.userId) ?? 0);
    return {
      perUser,
      redelivered: (await duplicatesOf(this.url)) - this.duplicatesAtStart,
      ...(full && { records: each.flatMap((one) => one.records).filter((record) => !this.recordsAtStart.has(record)) }),
    };
  }

  async figures(): Promise<undefined> {
    return undefined;
  }

  measureFromNow(): void {}

  steadyFromNow(): void {}

  async stop(): Promise<number> {
    return 0;
  }

  onEnded(): void {}

  private async recordsOf(name: string, full: boolean): Promise<{ userId: number; count: number; records: string[] }> {
    const { token, userId } = await this.signIn(name);
    const response = await fetch(this.url + HOLDINGS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ every: full }),
    });
    if (response.status === 404) throw new NoHoldingsError(this.url);
    if (!response.ok) throw new Error(`${this.url} answered ${response.status} for the holdings of ${name}`);
    const { user } = (await response.json()) as { user: { records: number; latest: string[] } };
    return { userId, count: user.records, records: full ? user.latest : [] };
  }

  private signIn(name: string): Promise<{ token: string; userId: number }> {
    let known = this.tokens.get(name);
    if (!known) {
      known = this.post('/login', { userName: name, password: this.password, role: 'user', system: 'user' }).then(
        (reply) => {
          if (reply['status'] !== true) {
            throw new Error(
              `${name} cannot sign in at ${this.url}: seed it with --demo-users and the password in REFERENCE_SERVER_USER_PASSWORD`,
            );
          }
          return { token: String(reply['token']), userId: Number((reply['success'] as { userId: number }).userId) };
        },
      );
      known.catch(() => this.tokens.delete(name));
      this.tokens.set(name, known);
    }
    return known;
  }

  private async post(path: string, request: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(this.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: this.cipher.encrypt(JSON.stringify(request), this.passphrase) }),
    });
    const body = (await response.json()) as { result?: string; message?: string };
    if (body.result === undefined) throw new Error(`${this.url} answered ${response.status}: ${body.message ?? ''}`);
    return JSON.parse(this.cipher.decrypt(body.result, this.passphrase)) as Record<string, unknown>;
  }
}

/** The server was started without its demo view: asking again will not help. */
class NoHoldingsError extends Error {
  constructor(url: string) {
    super(`${url} shows no holdings: start it with --demo-inspection, on this machine`);
  }
}

/** Records the server took again from a phone that had delivered them, summed over its processes. */
async function duplicatesOf(url: string): Promise<number> {
  let text: string;
  try {
    text = await (await fetch(url + '/metrics')).text();
  } catch (error) {
    throw new Error(`Nothing answers at ${url}: ${(error as Error).message}`);
  }
  const found = DUPLICATES.exec(text);
  if (!found) throw new Error(`${url} shows no figures at /metrics now`);
  return Number(found[1]);
}
