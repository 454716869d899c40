/*
 * Tests the encrypted store on a real idb-keyval database and the remembering layer on an
 * in-memory store. The first group opens the same database twice, once through the store and once
 * raw, to inspect or spoil what lies at rest. The second group counts and fails the inner store's
 * calls to show what is answered from memory, and when that memory must be given up.
 */
import { createStore, del, get, set } from "idb-keyval";
import { describe, expect, it, vi } from "vitest";

import { memoryStore } from "../../test/memory_secure_store";
import { createSecureStore, rememberingStore, SecureStoreException } from "./secure_store";

let dbCount = 0;
// Each test its own database, so that no state leaks between them.
function fresh() {
  const dbName = `secure-store-test-${++dbCount}`;
  // Both handles point at the same database and object store, so a test can see and change the
  // records beneath the store.
  return { dbName, store: createSecureStore(dbName, "values"), raw: createStore(dbName, "values") };
}

describe("secure store", () => {
  it("reads back what was written, null for a missing key, nothing after a delete", async () => {
    const { store } = fresh();
    expect(await store.read("auth_token")).toBeNull();
    await store.write("auth_token", "tok-1");
    await store.write("installationId", "");
    expect(await store.read("auth_token")).toBe("tok-1");
    expect(await store.read("installationId")).toBe("");
    await store.write("auth_token", "tok-2 ✓");
    expect(await store.read("auth_token")).toBe("tok-2 ✓");
    await store.delete("auth_token");
    // This key was never written; deleting it must still resolve.
    await store.delete("user_data");
    expect(await store.read("auth_token")).toBeNull();
  });

  it("keeps values across store instances (a new run) but not in the clear", async () => {
    const { dbName, store, raw } = fresh();
    await store.write("auth_token", "secret-token");
    // A second instance has to find the data key kept in the database; with a new key of its own
    // it could not decrypt the value.
    expect(await createSecureStore(dbName, "values").read("auth_token")).toBe("secret-token");
    const atRest: unknown = await get("auth_token", raw);
    expect(JSON.stringify(atRest)).not.toContain("secret-token");
    const { data } = atRest as { data: ArrayBuffer };
    // JSON.stringify shows an ArrayBuffer as an empty object, so the check above would miss plain
    // text held in the bytes. Decoding them closes that gap.
    expect(new TextDecoder().decode(data)).not.toContain("secret-token");
  });

  it("keeps a data key that script cannot export", async () => {
    const { store, raw } = fresh();
    await store.write("auth_token", "t");
    // The data key lies beside the values under an array key, which IndexedDB keeps distinct from
    // any string, so no value's name can collide with it.
    const key = await get<CryptoKey>(["aes-gcm-data-key"], raw);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  it("makes one data key when first uses overlap", async () => {
    const { dbName, store } = fresh();
    const other = createSecureStore(dbName, "values");
    await Promise.all([store.write("a", "1"), other.write("b", "2")]);
    // Each instance reads what the other wrote, which works only if both ended up with the same
    // data key.
    expect([await store.read("b"), await other.read("a")]).toEqual(["2", "1"]);
  });

  it.each([
    [
      "a tampered value",
      async (raw: ReturnType<typeof createStore>) => {
        const sealed = (await get("auth_token", raw)) as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(sealed.data.slice(0));
        // Flips the lowest bit of the first byte, the smallest change possible; the read must fail
        // and not return altered text.
        bytes[0] = bytes[0]! ^ 1;
        await set("auth_token", { iv: sealed.iv, data: bytes.buffer }, raw);
      },
    ],
    [
      "a value moved from another key",
      async (raw: ReturnType<typeof createStore>) => {
        // The moved record is intact and sealed with the right data key, so only a tie between a
        // value and its own name can make this read fail.
        await set("auth_token", await get("installationId", raw), raw);
      },
    ],
    [
      "a malformed record",
      async (raw: ReturnType<typeof createStore>) => {
        await set("auth_token", "plain text", raw);
      },
    ],
    [
      "a lost data key",
      async (raw: ReturnType<typeof createStore>) => {
        // The sealed value remains but can no longer be opened; that must surface as an error, not
        // as a missing value.
        await del(["aes-gcm-data-key"], raw);
      },
    ],
  ])("rejects the read of %s", async (_name, spoil) => {
    const { dbName, store, raw } = fresh();
    await store.write("auth_token", "tok");
    await store.write("installationId", "id");
    await spoil(raw);
    // A new instance, as on the next start: nothing is cached in memory.
    await expect(createSecureStore(dbName, "values").read("auth_token")).rejects.toThrow(
      SecureStoreException,
    );
  });
});

describe("remembering store", () => {
  let channelCount = 0;
  // Stores with the same channel name learn of each other's writes, so each test takes a name of
  // its own.
  const channel = () => `remembering-store-test-${++channelCount}`;

  it("reads each key from the store once, and its own writes and deletes without reading", async () => {
    const inner = memoryStore({ auth_token: "tok-1" });
    const store = rememberingStore(inner, channel());
    expect([await store.read("auth_token"), await store.read("auth_token")]).toEqual([
      "tok-1",
      "tok-1",
    ]);
    await store.write("auth_token", "tok-2");
    expect(await store.read("auth_token")).toBe("tok-2");
    await store.delete("auth_token");
    expect(await store.read("auth_token")).toBeNull();
    // Four reads went through the remembering store, but only the first reached the inner one; the
    // write and the delete each updated what is remembered.
    expect(inner.read).toHaveBeenCalledTimes(1);
    expect(inner.values.has("auth_token")).toBe(false);
  });

  it("keeps no failed read or failed write", async () => {
    const inner = memoryStore({ auth_token: "tok" });
    // Fails one read only. Had the failure been remembered, the second read would reject too.
    inner.read.mockRejectedValueOnce(new SecureStoreException("busy"));
    const store = rememberingStore(inner, channel());
    await expect(store.read("auth_token")).rejects.toThrow("busy");
    expect(await store.read("auth_token")).toBe("tok");
    inner.write.mockRejectedValueOnce(new SecureStoreException("full"));
    await expect(store.write("auth_token", "new")).rejects.toThrow("full");
    // The rejected write must not leave "new" in memory, since the inner store still holds "tok".
    expect(await store.read("auth_token")).toBe("tok");
  });

  it("reads again after another tab wrote the key", async () => {
    const shared = memoryStore({ auth_token: "old" });
    const name = channel();
    const here = rememberingStore(shared, name);
    const otherTab = rememberingStore(shared, name);
    expect(await here.read("auth_token")).toBe("old");
    await otherTab.write("auth_token", "new");
    // Word of the other tab's write arrives asynchronously, and until then this store may still
    // answer "old", so the read is repeated until it changes.
    await vi.waitFor(async () => expect(await here.read("auth_token")).toBe("new"));
  });
});
