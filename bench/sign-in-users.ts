import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { demoUserName } from '../server/demo-organisation';

/** Tokens for the first `users` demo users, signed in through the app's own client. */
export async function signInUsers(url: string, passphrase: string, password: string, users: number): Promise<string[]> {
  const api = new ApiService(new FetchHttpTransport(), new MemoryKeyStore(), new SaltedAesPayloadCipher(), {
    payloadPassphrase: passphrase,
    defaultApiServer: url,
  });
  const tokens: string[] = [];
  for (let n = 1; n <= users; n++) {
    const reply = await api.send({ userName: demoUserName(n), password, role: 'user' });
    if (!reply.status || typeof reply['token'] !== 'string') throw new Error(`${demoUserName(n)} could not sign in`);
    tokens.push(reply['token']);
  }
  return tokens;
}
