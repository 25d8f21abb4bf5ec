import { FastifyInstance } from 'fastify';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { CountingOrganisationStore } from '../server/counting-organisation-store';
import { DEMO_USER_NAMES } from '../server/demo-organisation';
import { sealReply } from '../server/envelope-route';
import { buildReferenceServer } from '../server/reference-server';

/**
 * What can go wrong between the phone and the server:
 * - `server-error`: HTTP 500 before the request is looked at;
 * - `refusal`: the server answers, in the envelope, that it did not take the request;
 * - `token-refused`: HTTP 401, as for an expired token;
 * - `reply-lost`: the request is carried out, then its reply never arrives (the client sees a 502),
 *   so the phone posts the same records again.
 */
export type ServerFault = 'server-error' | 'refusal' | 'token-refused' | 'reply-lost';

export interface FaultyServerOptions {
  databaseFile: string;
  passphrase: string;
  /** Shared by the demo users and the admin of this throwaway organisation. */
  password: string;
}

/**
 * The reference server on 127.0.0.1 behind a fault switchboard: faults armed here hit the next
 * requests other than sign-in, and while the network is down every request is cut off unanswered.
 */
export class FaultyReferenceServer {
  readonly userName = DEMO_USER_NAMES[0];
  networkUp = true;
  /** Faults that a request has met, by kind. */
  readonly faultsMet: Record<ServerFault, number> = {
    'server-error': 0,
    refusal: 0,
    'token-refused': 0,
    'reply-lost': 0,
  };

  private readonly armed: ServerFault[] = [];

  private constructor(
    readonly url: string,
    private readonly app: FastifyInstance,
    private readonly store: CountingOrganisationStore,
  ) {}

  static async start(options: FaultyServerOptions): Promise<FaultyReferenceServer> {
    const store = new CountingOrganisationStore(options.databaseFile);
    const app = buildReferenceServer({
      store,
      payloadPassphrase: options.passphrase,
      demo: { adminPassword: options.password, userPassword: options.password },
      legacyUploads: false,
      log: () => undefined,
    });
    const context = { store, cipher: new SaltedAesPayloadCipher(), passphrase: options.passphrase };
    // The hooks are registered before listening, the switchboard exists only after.
    const ready: { gate?: FaultyReferenceServer } = {};
    app.addHook('onRequest', async (request, reply) => {
      const gate = ready.gate as FaultyReferenceServer;
      if (!gate.networkUp) {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      if (request.url === '/login') return;
      const fault = gate.armed.shift();
      if (fault) gate.faultsMet[fault]++;
      if (fault === 'server-error') return reply.code(500).send({ status: false, message: 'Internal server error' });
      if (fault === 'token-refused') return reply.code(401).send({ status: false, message: 'Token expired' });
      if (fault === 'refusal') return reply.send(sealReply(context, { status: false, message: 'Not taken' }));
      if (fault === 'reply-lost') (request as { replyLost?: boolean }).replyLost = true;
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (!(request as { replyLost?: boolean }).replyLost) return payload;
      reply.code(502);
      return JSON.stringify({ status: false, message: 'Bad gateway' });
    });
    app.addHook('onClose', async () => store.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('The server has no port');
    ready.gate = new FaultyReferenceServer(`http://127.0.0.1:${address.port}`, app, store);
    return ready.gate;
  }

  /** The next request other than sign-in meets this fault. */
  arm(fault: ServerFault): void {
    this.armed.push(fault);
  }

  /** Faults armed but not yet met by a request. */
  get pendingFaults(): number {
    return this.armed.length;
  }

  clearFaults(): void {
    this.armed.length = 0;
  }

  /** The record texts the server holds for the user, each once. */
  async recordsOf(userName: string): Promise<string[]> {
    const user = await this.store.userNamed(userName);
    if (!user) throw new Error(`No user named "${userName}"`);
    return (await this.store.uploadedRecords())
      .filter((record) => record.userId === user.id)
      .map((record) => record.record);
  }

  /** Records that reached the server again after it had stored them once. */
  get duplicatesReceived(): number {
    return this.store.redelivered;
  }

  stop(): Promise<void> {
    return this.app.close();
  }
}
