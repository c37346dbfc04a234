/*
 * Tests string encryption whose key lives in the operating system's credential store. The first
 * block passes in a store held in memory, which records its calls and can be told to fail or hang.
 * Two storage objects opened on the same entry act as two processes, since the key can pass
 * between them only through the store. The second block repeats the essential round trip with the
 * real Secret Service keyring and is skipped when a skip reason is given.
 */
import { randomUUID } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecureStorage, type KeyringEntry } from '../../src/shell/secure-storage.js';
import { KEYRING_SKIP_REASON } from '../support/account-fixtures.js';

const COOKIE = `__Host-nerivo_session=${'x'.repeat(43)}`;

/** A credential store in memory; `hang` makes every call wait forever, as a locked keyring does. */
function memoryEntry(options: { hang?: boolean; failOpen?: boolean } = {}) {
  const calls: string[] = [];
  let stored: string | null = null;
  // A promise that is never settled. An async method that returns it stays pending as well, so
  // only the caller's own time limit can end the wait.
  const never = new Promise<never>(() => undefined);
  const entry: KeyringEntry = {
    async getPassword() {
      calls.push('get');
      return options.hang ? never : stored;
    },
    async setPassword(password) {
      calls.push('set');
      if (options.hang) return never;
      stored = password;
    },
  };
  return {
    calls,
    // An accessor pair, because a plain property would keep the null from creation time and miss a
    // key stored later. The setter lets a test plant a key beforehand.
    get stored() {
      return stored;
    },
    set stored(value: string | null) {
      stored = value;
    },
    // Fails while opening, before any call is recorded; a hanging store opens normally and blocks
    // at its first call.
    open: () => {
      if (options.failOpen) throw new Error('Platform failure: no D-Bus session');
      return entry;
    },
  };
}

describe('OS-protected string encryption', () => {
  it('round-trips under a random 256-bit key kept in the store, in the layout version | iv | tag | ciphertext', async () => {
    const store = memoryEntry();
    const storage = createSecureStorage({ openEntry: store.open });
    expect(await storage.isEncryptionAvailable()).toBe(true);
    const first = Buffer.from(await storage.encryptString(COOKIE));
    const second = Buffer.from(await storage.encryptString(COOKIE));
    expect(Buffer.from(store.stored!, 'base64')).toHaveLength(32);
    expect(first[0]).toBe(1);
    // The cookie is 22 + 43 = 65 ASCII characters and the ciphertext is as long as the text, so
    // the whole is 1 + 12 + 16 + 65 = 94 bytes.
    expect(first).toHaveLength(1 + 12 + 16 + COOKIE.length);
    // The same text under the same key must not give the same bytes twice, which holds only if
    // each call takes a new iv.
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from('nerivo_session'))).toBe(false);
    expect(await storage.decryptString(first)).toBe(COOKIE);
    // A later process finds the same key in the store.
    expect(await createSecureStorage({ openEntry: store.open }).decryptString(second)).toBe(COOKIE);
    expect(store.calls.filter((call) => call === 'set')).toHaveLength(1);
  });

  it('stores one key when several first encryptions overlap', async () => {
    const store = memoryEntry();
    const storage = createSecureStorage({ openEntry: store.open });
    // The three calls start before any key exists. If each made its own, the last one stored would
    // win and the later instance could not read the text sealed under the others.
    const sealed = await Promise.all([storage.encryptString(COOKIE), storage.encryptString(COOKIE), storage.encryptString(COOKIE)]);
    expect(store.calls.filter((call) => call === 'set')).toHaveLength(1);
    const later = createSecureStorage({ openEntry: store.open });
    for (const each of sealed) expect(await later.decryptString(each)).toBe(COOKIE);
  });

  it('detects tampering and refuses text from another key', async () => {
    const storage = createSecureStorage({ openEntry: memoryEntry().open });
    const sealed = Buffer.from(await storage.encryptString(COOKIE));
    // Flips one bit in the last byte, which belongs to the ciphertext, so the tag no longer
    // matches.
    sealed[sealed.length - 1]! ^= 1;
    await expect(storage.decryptString(sealed)).rejects.toThrow();
    const foreign = await createSecureStorage({ openEntry: memoryEntry().open }).encryptString(COOKIE);
    await expect(storage.decryptString(foreign)).rejects.toThrow();
    // The leading 2 is not the version byte 1 that encryption writes, so the layout is refused by
    // name.
    await expect(storage.decryptString(Buffer.from([2, 1, 2, 3]))).rejects.toThrow('unknown layout');
  });

  it('is unavailable when no store answers, and gives up on a store that blocks', async () => {
    const missing = createSecureStorage({ openEntry: memoryEntry({ failOpen: true }).open });
    // The availability question answers false where the encryption call passes on the store's own
    // error.
    expect(await missing.isEncryptionAvailable()).toBe(false);
    await expect(missing.encryptString(COOKIE)).rejects.toThrow('no D-Bus session');

    const locked = memoryEntry({ hang: true });
    const blocking = createSecureStorage({ openEntry: locked.open, timeoutMs: 50 });
    const started = Date.now();
    expect(await blocking.isEncryptionAvailable()).toBe(false);
    await expect(blocking.encryptString(COOKIE)).rejects.toMatchObject({ code: 'credential_store_timeout' });
    // Two waits of 50 ms make about 100 ms; the wide limit leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2_000);
    // Callers that gave up share the one blocked lookup instead of piling up more.
    expect(locked.calls).toEqual(['get']);
  });

  it('refuses a key in the store that is not 32 bytes', async () => {
    const store = memoryEntry();
    // Only the length matters here: 16 bytes where 32 are required. The key is refused and left in
    // place, because replacing it would make anything sealed under it unreadable.
    store.stored = Buffer.alloc(16).toString('base64');
    const storage = createSecureStorage({ openEntry: store.open });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encryptString(COOKIE)).rejects.toMatchObject({ code: 'credential_key_invalid' });
    expect(store.calls).not.toContain('set');
  });
});

describe.skipIf(KEYRING_SKIP_REASON !== null)(`the Secret Service keyring ${KEYRING_SKIP_REASON ?? ''}`, () => {
  // A random account name keeps this run apart from a user's real entry and from other runs. The
  // entry is deleted afterwards, and a failed deletion is ignored because the test may have
  // stopped before storing one.
  const account = `test-${randomUUID()}`;
  afterAll(async () => {
    await new AsyncEntry('com.nerivo.memory', account, { linux: { store: 'secret-service' } }).deleteCredential().catch(() => false);
  });

  it('keeps the key in the real credential store across instances', async () => {
    const storage = createSecureStorage({ account });
    expect(await storage.isEncryptionAvailable()).toBe(true);
    const sealed = await storage.encryptString(COOKIE);
    expect(await createSecureStorage({ account }).decryptString(sealed)).toBe(COOKIE);
    // Reads the entry with the keyring library directly, so the service name and the base64 form
    // are checked without going through the storage.
    const stored = await new AsyncEntry('com.nerivo.memory', account, { linux: { store: 'secret-service' } }).getPassword();
    expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);
  });
});
