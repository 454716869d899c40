import { createStore, del, get, set } from "idb-keyval";
import { describe, expect, it } from "vitest";

import { createSecureStore, SecureStoreException } from "./secure_store";

let dbCount = 0;
// Each test its own database, so that no state leaks between them.
function fresh() {
  const dbName = `secure-store-test-${++dbCount}`;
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
    await store.delete("user_data");
    expect(await store.read("auth_token")).toBeNull();
  });

  it("keeps values across store instances (a new run) but not in the clear", async () => {
    const { dbName, store, raw } = fresh();
    await store.write("auth_token", "secret-token");
    expect(await createSecureStore(dbName, "values").read("auth_token")).toBe("secret-token");
    const atRest: unknown = await get("auth_token", raw);
    expect(JSON.stringify(atRest)).not.toContain("secret-token");
    const { data } = atRest as { data: ArrayBuffer };
    expect(new TextDecoder().decode(data)).not.toContain("secret-token");
  });

  it("keeps a data key that script cannot export", async () => {
    const { store, raw } = fresh();
    await store.write("auth_token", "t");
    const key = await get<CryptoKey>(["aes-gcm-data-key"], raw);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  it("makes one data key when first uses overlap", async () => {
    const { dbName, store } = fresh();
    const other = createSecureStore(dbName, "values");
    await Promise.all([store.write("a", "1"), other.write("b", "2")]);
    expect([await store.read("b"), await other.read("a")]).toEqual(["2", "1"]);
  });

  it.each([
    [
      "a tampered value",
      async (raw: ReturnType<typeof createStore>) => {
        const sealed = (await get("auth_token", raw)) as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(sealed.data.slice(0));
        bytes[0] = bytes[0]! ^ 1;
        await set("auth_token", { iv: sealed.iv, data: bytes.buffer }, raw);
      },
    ],
    [
      "a value moved from another key",
      async (raw: ReturnType<typeof createStore>) => {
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
