/*
 * Covers recovery from a failed dynamic import: first reading the module's address out of the
 * error message, then the retry. The retry takes one of two paths, importing the named address
 * with a query added, or calling the loader again when no address is known.
 */
import { describe, expect, it, vi } from "vitest";

import { failedModuleAddress, importAnew } from "./module_import";

describe("failedModuleAddress", () => {
  it.each([
    [
      "Chromium",
      new TypeError("Failed to fetch dynamically imported module: https://a.example/assets/x-1.js"),
      "https://a.example/assets/x-1.js",
    ],
    [
      "Firefox",
      new TypeError("error loading dynamically imported module: https://a.example/assets/x-1.js"),
      "https://a.example/assets/x-1.js",
    ],
    ["Safari, which names none", new TypeError("Importing a module script failed."), null],
    ["something not an error", "offline", null],
  ])("%s", (_browser, error, address) => {
    expect(failedModuleAddress(error)).toBe(address);
  });
});

describe("importAnew", () => {
  it("after a failure that names its module, imports that module under an address of its own", async () => {
    // A module the test's loader can fetch; its address's query lands in a comment.
    const address = `data:text/javascript,${encodeURIComponent("export const name = 'fetched anew'; //")}`;
    // Rejects on each call, so the second attempt can succeed only by importing the address from
    // the message. That address becomes data:…//?retry=1, and the trailing slashes keep the query
    // from being a syntax error.
    const load = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValue(new TypeError(`Failed to fetch dynamically imported module: ${address}`));
    const importScreen = importAnew(load);
    await expect(importScreen()).rejects.toThrow(TypeError);
    await expect(importScreen()).resolves.toMatchObject({ name: "fetched anew" });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("after a failure that names nothing, calls the import again", async () => {
    const load = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValueOnce(new TypeError("Importing a module script failed."))
      .mockResolvedValue({ name: "loaded" });
    const importScreen = importAnew(load);
    await expect(importScreen()).rejects.toThrow(TypeError);
    await expect(importScreen()).resolves.toEqual({ name: "loaded" });
    // No address was found in the message, so the second attempt goes through the loader again; in
    // the test above it stays at one call.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
