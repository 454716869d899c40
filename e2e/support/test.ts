// The browser tests' own `test`: every test file imports it from here, so a check that must hold
// in every test (set up as an automatic fixture) is written once.
import { expect, test as base } from "@playwright/test";

const REPORT_BINDING = "__keloraReportPolicyViolation";

declare global {
  interface Window {
    [REPORT_BINDING]?: (text: string) => void;
  }
}

export const test = base.extend<{ policyViolations: string[] }>({
  /**
   * Fails the test when any page of it broke the Content-Security-Policy: the app must keep
   * working under the policy the backend sends, so a blocked load is a fault. The value is the
   * list so far; a test that provokes a violation on purpose empties it. (A service worker's own
   * violations reach no page and no console event; a worker the policy breaks shows as a worker
   * that never becomes ready.)
   */
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      const add = (text: string) => {
        if (!violations.includes(text)) violations.push(text);
      };
      await context.exposeBinding(REPORT_BINDING, ({ page }, text: string) => {
        add(`${page.url()}: ${text}`);
      });
      await context.addInitScript((binding) => {
        document.addEventListener("securitypolicyviolation", (event) => {
          const where = event.sourceFile ? ` (${event.sourceFile}:${event.lineNumber})` : "";
          void window[binding as typeof REPORT_BINDING]?.(
            `${event.effectiveDirective} refused ${event.blockedURI || "inline"}${where}`,
          );
        });
      }, REPORT_BINDING);
      await use(violations);

      if (violations.length > 0) {
        throw new Error(`The Content-Security-Policy was violated:\n${violations.join("\n")}`);
      }
    },
    { auto: true },
  ],
});

export { expect };
export type { Page, Request, Route } from "@playwright/test";
