import { secureStore, type SecureStore } from "../../platform/secure_store";
import { errorText } from "../app_exception";

const _key = "installationId";

/** A random version-4 UUID in lower-case text form, from 16 cryptographically secure bytes. */
export function newUuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The identifier each store is being asked for, so that asks at once share one answer. */
const _asking = new WeakMap<SecureStore, Promise<string>>();

/** The installation identifier: made once, kept in the secure store for the installation's life. */
export class DeviceUUID {
  private static _storage: SecureStore = secureStore;

  private constructor() {}

  /**
   * The stored identifier (any stored text, the empty one included), or a new one that is
   * stored first. An unreadable value is dropped and replaced. A failed delete or write rejects.
   * Two asks at once on a first run would otherwise both find none and make one each: two users.
   */
  static getUUID(storage: SecureStore = DeviceUUID._storage): Promise<string> {
    const asked = _asking.get(storage);
    if (asked !== undefined) return asked;
    const asking = DeviceUUID._readOrMake(storage).finally(() => _asking.delete(storage));
    _asking.set(storage, asking);
    return asking;
  }

  private static async _readOrMake(storage: SecureStore): Promise<string> {
    let stored: string | null = null;
    try {
      stored = await storage.read(_key);
    } catch (e) {
      console.debug(`⚠️ Secure storage read failed for installationId: ${errorText(e)}`);
      await storage.delete(_key);
    }
    if (stored !== null) return stored;
    const id = newUuidV4();
    await storage.write(_key, id);
    console.debug(`🆕 Generated new installationId: ${id}`);
    return id;
  }
}
