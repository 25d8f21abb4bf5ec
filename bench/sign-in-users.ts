import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { demoUserName } from '../server/demo-organisation';

/** Sign-ins at once: the server hashes passwords off its event thread, several side by side. */
const LANES = 8;

/** Tokens for the first `users` demo users, signed in through the app's own client. */
export async function signInUsers(url: string, passphrase: string, password: string, users: number): Promise<string[]> {
  const tokens: string[] = [];
  let next = 1;
  const lane = async () => {
    const api = new ApiService(new FetchHttpTransport(), new MemoryKeyStore(), new SaltedAesPayloadCipher(), {
      payloadPassphrase: passphrase,
      defaultApiServer: url,
    });
    for (let n = next++; n <= users; n = next++) {
      const reply = await api.send({ userName: demoUserName(n), password, role: 'user' });
      if (!reply.status || typeof reply['token'] !== 'string') throw new Error(`${demoUserName(n)} could not sign in`);
      tokens[n - 1] = reply['token'];
    }
  };
  await Promise.all(Array.from({ length: Math.min(LANES, users) }, lane));
  return tokens;
}
