import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from './types.js';

/** One entry of the OS credential store, as far as this module uses it. */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface SecureStorageOptions {
  service?: string;
  account?: string;
  /** Each call to the credential store gives up after this long: a locked keyring can block forever. */
  timeoutMs?: number;
  /** Opens the store's entry; may throw when no store is reachable. */
  openEntry?: (service: string, account: string) => KeyringEntry;
}

export const KEYRING_SERVICE = 'com.nerivo.memory';
export const KEYRING_ACCOUNT = 'desktop-session-key';
export const KEYRING_TIMEOUT_MS = 5_000;

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecureStorageError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SecureStorageError';
  }
}

function openKeyringEntry(service: string, account: string): KeyringEntry {
  // The native module loads on first use, off the start's critical path.
  // Pinned to the Secret Service: the library's default silently falls back
  // to a kernel keyring that forgets everything at log-out.
  const entry = import('@napi-rs/keyring').then(({ AsyncEntry }) => new AsyncEntry(service, account, { linux: { store: 'secret-service' } }));
  return {
    getPassword: async (signal) => (await entry).getPassword(signal),
    setPassword: async (password, signal) => (await entry).setPassword(password, signal),
  };
}

function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new SecureStorageError('The OS credential store did not answer in time.', 'credential_store_timeout'));
    }, timeoutMs);
    timer.unref?.();
    run(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

/**
 * AES-256-GCM under a random key that lives in the OS credential store
 * (Secret Service, Keychain, Credential Manager). Ciphertext layout:
 * version | iv | tag | ciphertext.
 */
export function createSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  const openEntry = options.openEntry ?? openKeyringEntry;
  let entry: KeyringEntry | null = null;
  let cachedKey: Buffer | null = null;
  // One lookup at a time: callers that time out must not pile up blocked calls.
  let pendingLookup: Promise<string | null> | null = null;

  const store = (): KeyringEntry => (entry ??= openEntry(service, account));

  const readStoredKey = (): Promise<string | null> => {
    const lookup = (pendingLookup ??= store()
      .getPassword()
      .finally(() => {
        pendingLookup = null;
      }));
    return withTimeout(() => lookup, timeoutMs);
  };

  async function findKey(): Promise<Buffer | null> {
    if (cachedKey) return cachedKey;
    const stored = await readStoredKey();
    if (stored === null) return null;
    const key = decodeKey(stored);
    if (!key) throw new SecureStorageError('The stored session key is malformed.', 'credential_key_invalid');
    return (cachedKey ??= key);
  }

  // Two first encryptions must not each store a key of their own: the later
  // one would make everything sealed under the earlier one unreadable.
  let creating: Promise<Buffer> | null = null;
  async function loadKey(create: boolean): Promise<Buffer | null> {
    const found = await findKey();
    if (found || !create) return found;
    return (creating ??= (async () => {
      const again = await findKey();
      if (again) return again;
      const key = randomBytes(KEY_BYTES);
      await withTimeout((signal) => store().setPassword(key.toString('base64'), signal), timeoutMs);
      return (cachedKey = key);
    })().finally(() => {
      creating = null;
    }));
  }

  return {
    async isEncryptionAvailable() {
      try {
        await loadKey(false);
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(plainText) {
      const key = await loadKey(true);
      if (!key) throw new SecureStorageError('No session key is available.', 'credential_store_unavailable');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    async decryptString(encrypted) {
      const bytes = Buffer.from(encrypted);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
        throw new SecureStorageError('The encrypted text has an unknown layout.', 'ciphertext_invalid');
      }
      const key = await loadKey(false);
      if (!key) throw new SecureStorageError('No session key is stored.', 'credential_key_missing');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** A machine without a credential store: nothing can be encrypted, so nothing is written. */
export const unavailableSecureStorage: SecureStorage = Object.freeze({
  isEncryptionAvailable: async () => false,
  encryptString: async () => {
    throw new SecureStorageError('OS credential protection is unavailable.', 'credential_store_unavailable');
  },
  decryptString: async () => {
    throw new SecureStorageError('OS credential protection is unavailable.', 'credential_store_unavailable');
  },
});
