// The browser tests' own `test`: every test file imports it from here, so a check that must hold
// in every test (set up as an automatic fixture) is written once.
import { expect, test as base } from "@playwright/test";

export const test = base;
export { expect };
export type { Page, Request, Route } from "@playwright/test";
