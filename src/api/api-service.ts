import { BuildSettings, HttpTransport, KeyStore, PayloadCipher, ServerReply } from '../platform';
import { API_SERVER_KEY } from '../core/key-store-keys';

/** A reply that arrived but could not be read: no result text, an unreadable envelope, or no JSON inside. */
export class ReplyDecodingError extends Error {
  constructor(
    readonly url: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Reply from ${url} could not be decoded: ${reason}`, options);
    this.name = 'ReplyDecodingError';
  }
}

/** How an upload fails when the server was not reached or refused: the URL tried and the transport's failure. */
export interface BulkUploadFailure {
  url: string;
  err: unknown;
}

type Request = Record<string, unknown>;

// What the login screen stores when no server was chosen: treated as no choice at all.
const UNCHOSEN_SERVER = 'undefined:3000';

/** The one client of the organisation's server. Requests and replies travel in the payload envelope. */
export class ApiService {
  /** The text last read from the key store's server key. */
  localHost?: string;
  /** The base URL the last call went to. */
  host?: string;
  /** The signed-in user's token, set by the route guard before any token call. */
  authenticationToken?: string;

  constructor(
    private readonly http: HttpTransport,
    private readonly keyStore: KeyStore,
    private readonly cipher: PayloadCipher,
    private readonly settings: Pick<BuildSettings, 'payloadPassphrase' | 'defaultApiServer'>,
  ) {}

  /** Read anew on every call, so a server chosen on the login screen takes effect with the next call. */
  getUrlHost(): string {
    this.localHost = this.keyStore.get(API_SERVER_KEY) ?? undefined;
    const chosen = this.localHost;
    // An empty text names no server either; used as a base it would post to a bare path.
    this.host =
      chosen === undefined || chosen === '' || chosen === UNCHOSEN_SERVER ? this.settings.defaultApiServer : chosen;
    return this.host;
  }

  send(request: Request): Promise<ServerReply> {
    return this.post('/login', request, false);
  }

  getUserAssigned(request: Request): Promise<ServerReply> {
    return this.post('/appAdminAssignView', request, true);
  }

  assignUser(request: Request): Promise<ServerReply> {
    return this.post('/appAssignUser', request, true);
  }

  deviceLogout(request: Request): Promise<ServerReply> {
    return this.post('/appDeviceLogout', request, true);
  }

  addBleMac(request: Request): Promise<ServerReply> {
    return this.post('/appBleUpdate', request, true);
  }

  /** Fails with a `BulkUploadFailure` when the server was not reached or answered with an error status. */
  async sendBulkData(request: Request): Promise<ServerReply> {
    const url = this.getUrlHost() + '/appInsertAllData';
    return this.postEnveloped(url, request, true, (err): BulkUploadFailure => ({ url, err }));
  }

  getSetting(request: Request): Promise<ServerReply> {
    return this.post('/appGetRssi', request, true);
  }

  getOnOffTime(request: Request): Promise<ServerReply> {
    return this.post('/appOnOffTime', request, true);
  }

  getDataForTemprature(request: Request): Promise<ServerReply> {
    return this.post('/getData', request, true);
  }

  /** The server list: plain JSON, always from the default server, since no server is chosen yet. */
  async getServers(request: Request): Promise<ServerReply> {
    const url = this.settings.defaultApiServer + '/appGetServers';
    return (await this.http.postJson(url, request, { 'Content-Type': 'application/json' })) as ServerReply;
  }

  private async post(path: string, request: Request, withToken: boolean): Promise<ServerReply> {
    return this.postEnveloped(this.getUrlHost() + path, request, withToken, (err) => err);
  }

  private async postEnveloped(
    url: string,
    request: Request,
    withToken: boolean,
    transportFailure: (err: unknown) => unknown,
  ): Promise<ServerReply> {
    const passphrase = this.settings.payloadPassphrase;
    const body = { data: this.cipher.encrypt(JSON.stringify(request), passphrase) };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The token is the whole header value; without one the header is left out rather than sent as "undefined".
    if (withToken && this.authenticationToken !== undefined) headers['Authorization'] = this.authenticationToken;
    let reply: unknown;
    try {
      reply = await this.http.postJson(url, body, headers);
    } catch (err) {
      throw transportFailure(err);
    }
    return this.decodeReply(url, reply);
  }

  private decodeReply(url: string, reply: unknown): ServerReply {
    const result = typeof reply === 'object' && reply !== null ? (reply as { result?: unknown }).result : undefined;
    if (typeof result !== 'string') throw new ReplyDecodingError(url, 'the reply has no result text');
    let plainText: string;
    try {
      plainText = this.cipher.decrypt(result, this.settings.payloadPassphrase);
    } catch (error) {
      throw new ReplyDecodingError(url, (error as Error).message, { cause: error });
    }
    try {
      return JSON.parse(plainText) as ServerReply;
    } catch {
      // The parser's message quotes the text, which may hold a token, so it stays out of the failure.
      throw new ReplyDecodingError(url, 'the decrypted reply is not JSON');
    }
  }
}
