/*
 * Checks the text form of a generated version-4 identifier and the way one identifier is read,
 * made, stored or replaced per secure store. Each test of getUUID builds its own in-memory store,
 * and since pending asks are kept per store object, no test can receive another's answer. Spies on
 * crypto and console are undone after each test, so the fixed random bytes never reach the tests
 * that need distinct identifiers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { memoryStore } from "../../../test/memory_secure_store";
import { DeviceUUID, newUuidV4 } from "./device_uuid";

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("newUuidV4", () => {
  // Byte 6 keeps its low four bits under 0x40 and byte 8 its low six under 0x80: all 0xff gives
  // 0x4f and 0xbf, all 0x00 gives 0x40 and 0x80.
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("sets the version and variant bits over bytes of %i", (byte, expected) => {
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array: ArrayBufferView) => {
      new Uint8Array(array.buffer).fill(byte);
      // newUuidV4 goes on with the returned array, so the mock must hand back the one it filled.
      return array;
    });
    expect(newUuidV4()).toBe(expected);
  });

  it("gives distinct version-4 identifiers", () => {
    const ids = new Set(Array.from({ length: 50 }, () => newUuidV4()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(uuidV4);
  });
});

describe("DeviceUUID.getUUID", () => {
  it("makes, stores and announces an identifier on first use, then gives the same one", async () => {
    const store = memoryStore();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const id = await DeviceUUID.getUUID(store);
    expect(id).toMatch(uuidV4);
    expect(store.values.get("installationId")).toBe(id);
    expect(debug).toHaveBeenCalledExactlyOnceWith(`🆕 Generated new installationId: ${id}`);
    // The first ask has settled and left the map of pending asks, so this one is answered from the
    // store.
    expect(await DeviceUUID.getUUID(store)).toBe(id);
    expect(store.write).toHaveBeenCalledTimes(1);
  });

  it("makes one identifier for two asks at once on a first run", async () => {
    const store = memoryStore();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Both calls run before either promise settles, so the second finds the first's pending
    // promise and no second read or write starts.
    const [a, b] = await Promise.all([DeviceUUID.getUUID(store), DeviceUUID.getUUID(store)]);
    expect(b).toBe(a);
    expect(store.values.get("installationId")).toBe(a);
    expect(store.write).toHaveBeenCalledTimes(1);
  });

  it("gives a stored empty text back unchanged", async () => {
    const store = memoryStore({ installationId: "" });
    expect(await DeviceUUID.getUUID(store)).toBe("");
    expect(store.write).not.toHaveBeenCalled();
  });

  it("replaces a value that cannot be read", async () => {
    const store = memoryStore({ installationId: "old" });
    // Fails one read only. The catch branch deletes the key and leaves the result null, which
    // leads on to making a new identifier.
    store.read.mockRejectedValueOnce(new Error("could not be decrypted"));
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const id = await DeviceUUID.getUUID(store);
    expect(debug.mock.calls.map((c) => c[0] as string)).toEqual([
      "⚠️ Secure storage read failed for installationId: Error: could not be decrypted",
      `🆕 Generated new installationId: ${id}`,
    ]);
    expect(store.delete).toHaveBeenCalledWith("installationId");
    expect(id).toMatch(uuidV4);
    expect(store.values.get("installationId")).toBe(id);
  });

  it.each([
    [
      "a failed delete",
      (s: ReturnType<typeof memoryStore>) => {
        s.read.mockRejectedValueOnce(new Error("bad"));
        // The delete runs inside the catch branch, so its own failure leaves getUUID before
        // anything is written.
        s.delete.mockRejectedValueOnce(new Error("delete failed"));
      },
      "delete failed",
    ],
    [
      "a failed write",
      (s: ReturnType<typeof memoryStore>) => {
        s.write.mockRejectedValueOnce(new Error("write failed"));
      },
      "write failed",
    ],
  ])("rejects on %s", async (_name, breakStore, message) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const store = memoryStore();
    breakStore(store);
    await expect(DeviceUUID.getUUID(store)).rejects.toThrow(message);
  });
});
