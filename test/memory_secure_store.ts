import { vi } from "vitest";

import { type SecureStore } from "../src/platform/secure_store";

/** A secure store held in memory for tests, whose calls can be inspected. */
export function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read: vi.fn((key: string) => Promise.resolve(values.get(key) ?? null)),
    write: vi.fn((key: string, value: string) => {
      values.set(key, value);
      return Promise.resolve();
    }),
    delete: vi.fn((key: string) => {
      values.delete(key);
      return Promise.resolve();
    }),
  } satisfies SecureStore & { values: Map<string, string> };
}
