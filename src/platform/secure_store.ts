import { createStore, del, get, set, update, type UseStore } from "idb-keyval";

/** Text values by key, kept across runs and encrypted at rest. */
export interface SecureStore {
  /** The value, or null when none is stored; rejects when a stored value cannot be read back. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SecureStoreException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SecureStoreException";
  }
}

// The data key sits in the same object store as the values, under an array key: the
// application's own keys are plain strings, so the two can never collide.
const _dataKeyId: IDBValidKey = ["aes-gcm-data-key"];
const _ivLength = 12;

interface _SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// Records read back from IndexedDB may come from another realm (a test DOM, a worker), where
// `instanceof` fails, so buffers are recognised by their tag.
function _isSealedValue(value: unknown): value is _SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<Record<keyof _SealedValue, unknown>>;
  return (
    Object.prototype.toString.call(iv) === "[object Uint8Array]" &&
    (iv as Uint8Array).byteLength === _ivLength &&
    Object.prototype.toString.call(data) === "[object ArrayBuffer]"
  );
}

function _isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === "[object CryptoKey]";
}

/**
 * A store in IndexedDB whose values are sealed with AES-GCM under a non-extractable key that is
 * made on first use and kept in the same database: script can use the key but never read it
 * out. Each value is bound to its own key name (additional data), so a value moved to another
 * key fails to open, as does a value whose data key was lost.
 */
export function createSecureStore(
  dbName = "kelora-secure-store",
  storeName = "values",
): SecureStore {
  // IndexedDB is opened on first use, not at import, so that merely importing works anywhere.
  let database: UseStore | undefined;
  let dataKeyPromise: Promise<CryptoKey> | undefined;

  const db = (): UseStore => (database ??= createStore(dbName, storeName));

  async function loadOrMakeDataKey(): Promise<CryptoKey> {
    const existing = await get<unknown>(_dataKeyId, db());
    if (existing !== undefined) {
      if (!_isCryptoKey(existing)) throw new SecureStoreException("The data key is malformed");
      return existing;
    }
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have made its own key meanwhile: keep whichever was stored first.
    await update<unknown>(_dataKeyId, (old) => old ?? made, db());
    const stored = await get<unknown>(_dataKeyId, db());
    if (!_isCryptoKey(stored)) throw new SecureStoreException("The data key is malformed");
    return stored;
  }

  function key(): Promise<CryptoKey> {
    if (dataKeyPromise === undefined) {
      dataKeyPromise = loadOrMakeDataKey();
      // A failure (say, storage blocked for a moment) is not remembered: the next call retries.
      dataKeyPromise.catch(() => {
        dataKeyPromise = undefined;
      });
    }
    return dataKeyPromise;
  }

  const additionalData = (name: string) => new TextEncoder().encode(name);

  return {
    async read(name) {
      const sealed = await get<unknown>(name, db());
      if (sealed === undefined) return null;
      if (!_isSealedValue(sealed)) throw new SecureStoreException("The stored value is malformed");
      const dataKey = await key();
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          {
            name: "AES-GCM",
            iv: sealed.iv as Uint8Array<ArrayBuffer>,
            additionalData: additionalData(name),
          },
          dataKey,
          sealed.data,
        );
      } catch {
        throw new SecureStoreException("The stored value could not be decrypted");
      }
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        throw new SecureStoreException("The stored value is not text");
      }
    },

    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(_ivLength));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: additionalData(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      await set(name, { iv, data } satisfies _SealedValue, db());
    },

    async delete(name) {
      await del(name, db());
    },
  };
}

/**
 * `store` with what it read or wrote kept in memory: every request reads the bearer token, and
 * each read from IndexedDB and its decryption take several tasks, which a phone's slow CPU puts
 * between a tap and its request. A write or delete here, or in another tab of the app (told on
 * the broadcast channel `channelName`), makes the next read go to `store` again. A failed read
 * is not kept.
 */
export function rememberingStore(store: SecureStore, channelName: string): SecureStore {
  const known = new Map<string, Promise<string | null>>();
  const others = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(channelName);
  others?.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (typeof event.data === "string") known.delete(event.data);
  });
  const change = async (name: string, persist: () => Promise<void>, now: string | null) => {
    known.delete(name);
    try {
      await persist();
      known.set(name, Promise.resolve(now));
    } finally {
      others?.postMessage(name);
    }
  };
  return {
    read(name) {
      const remembered = known.get(name);
      if (remembered !== undefined) return remembered;
      const reading = store.read(name);
      known.set(name, reading);
      reading.catch(() => {
        if (known.get(name) === reading) known.delete(name);
      });
      return reading;
    },
    write: (name, value) => change(name, () => store.write(name, value), value),
    delete: (name) => change(name, () => store.delete(name), null),
  };
}

/** The application's store; the keys it holds are "installationId", "auth_token", "user_data". */
export const secureStore: SecureStore = rememberingStore(
  createSecureStore(),
  "kelora-secure-store",
);
