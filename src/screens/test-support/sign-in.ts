import { TestBed } from '@angular/core/testing';

import { ApiService } from '../../api/api-service';
import { LoginRecord } from '../../platform';
import { APPLICATION_HOST } from '../../ui/application-tokens';
import { TEST_ADMIN_PASSWORD, TEST_USER_PASSWORD } from '../../app/test-support/test-server';
import { LOGIN_RECORD_KEY, USER_TOKEN_KEY } from '../../core/key-store-keys';

const DEMO_ACCOUNTS = {
  admin: { userName: 'admin@example.org', password: TEST_ADMIN_PASSWORD, system: 'mobile' },
  user: { userName: 'user1@example.org', password: TEST_USER_PASSWORD, system: 'user' },
} as const;

/**
 * Signs in to the test server as the demo account of the role, as the login screen and the area's
 * guard would leave it: token and login record stored, the token handed to the API client.
 */
export async function signInAs(role: 'admin' | 'user'): Promise<LoginRecord> {
  const api = TestBed.inject(ApiService);
  const keyStore = TestBed.inject(APPLICATION_HOST).keyStore;
  const { userName, password, system } = DEMO_ACCOUNTS[role];
  const reply = await api.send({ userName, password, role, system });
  const token = reply['token'];
  if (typeof token !== 'string') throw new Error(`The test server refused the demo ${role}`);
  const record = { ...(reply.success as LoginRecord), role };
  keyStore.set(USER_TOKEN_KEY, token);
  keyStore.set(LOGIN_RECORD_KEY, JSON.stringify(record));
  api.authenticationToken = token;
  return record;
}
