/*
 * Checks that the counting store notices repeated records while behaving otherwise like the SQLite
 * store beneath it. One test uploads through the server's own route, the other calls the store
 * directly, and each has its own in-memory database.
 */
import { describe, expect, it } from 'vitest';
import { buildReferenceServer } from './reference-server';
import { CountingOrganisationStore } from './counting-organisation-store';

describe('the counting organisation store', () => {
  it('counts the uploaded records the server already held, though it keeps each once', async () => {
    const store = new CountingOrganisationStore(':memory:');
    const app = buildReferenceServer({ store, demo: false, legacyUploads: true, log: () => undefined, env: {} });
    try {
      const upload = (data: string[]) => app.inject({ method: 'POST', url: '/appInsertAllData', payload: { data } });
      expect((await upload(['000000000042A1B2', '000000000042C3D4'])).statusCode).toBe(200);
      // Four records are sent in two uploads and 42C3D4 is in both, so three are kept and one
      // counts as redelivered.
      expect((await upload(['000000000042C3D4', '000000000042E5F6'])).statusCode).toBe(200);
      expect(await store.uploadedRecords()).toHaveLength(3);
      expect(store.redelivered).toBe(1);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('holds an account to its upload budget, as the store it counts for does', async () => {
    const store = new CountingOrganisationStore(':memory:');
    try {
      const ada = await store.addUser('ada@example.org', 'user', 'hash');
      // Nothing refills at perSecond 0. The first call uses 2 of the 3, so the second, needing 2,
      // is refused whole and r3 is not stored either.
      const budget = { burst: 3, perSecond: 0, maxHeld: 100 };
      expect(await store.storeRecords(ada.id, ['r1', 'r2'], budget)).toEqual({ stored: 2, duplicates: 0 });
      await expect(store.storeRecords(ada.id, ['r3', 'r4'], budget)).rejects.toBeDefined();
      expect(await store.uploadedRecords()).toHaveLength(2);
    } finally {
      await store.close();
    }
  });
});
