import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

type Result = Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"][number];
type NodeResult = Result["nodes"][number];

/**
 * A finding that is accepted on purpose: one axe rule on the elements one selector matches, with
 * the reason it stays. Anything else the rule finds still fails.
 */
export interface AxeException {
  rule: string;
  selector: string;
  reason: string;
}

const _failingImpacts = new Set(["serious", "critical"]);

/** The elements, by axe's own selectors, that `selector` matches in the page. */
async function _matching(page: Page, nodes: NodeResult[], selector: string): Promise<boolean[]> {
  // The app has no frames or shadow roots, so every target is one selector in the document.
  const targets = nodes.map((node) => String(node.target[0]));
  return page.evaluate(
    ({ targets, selector }) =>
      targets.map((target) => document.querySelector(target)?.matches(selector) ?? false),
    { targets, selector },
  );
}

/** Waits until every running animation and transition has ended; endless ones (spinners) aside. */
export async function untilAnimationsEnd(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** One line per element: the rule, its impact, where, and what axe wants changed. */
function _describe(violations: Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id} (${v.impact}) at ${n.target.join(" ")}: ${(n.failureSummary ?? v.help).replace(/\s+/g, " ")}`,
    ),
  );
}

/**
 * Runs axe-core over the page as it stands and fails on every serious or critical violation that
 * `exceptions` does not name. An exception whose rule finds nothing on its elements fails too, so
 * none outlives its reason.
 */
export async function expectNoSeriousAxeViolations(
  page: Page,
  exceptions: readonly AxeException[] = [],
): Promise<void> {
  // Colours are measured at rest: a tab's colour transition or a card's fade-in caught half-way
  // would make the contrast findings depend on timing.
  await untilAnimationsEnd(page);
  const results = await new AxeBuilder({ page }).analyze();
  const used = new Set<AxeException>();
  const remaining: Result[] = [];
  for (const violation of results.violations) {
    if (!_failingImpacts.has(violation.impact ?? "")) continue;
    let nodes = violation.nodes;
    for (const exception of exceptions.filter((e) => e.rule === violation.id)) {
      const matched = await _matching(page, nodes, exception.selector);
      if (matched.some(Boolean)) used.add(exception);
      nodes = nodes.filter((_, index) => !matched[index]);
    }
    if (nodes.length > 0) remaining.push({ ...violation, nodes });
  }
  expect(_describe(remaining), "serious or critical axe violations").toEqual([]);
  // axe leaves some elements undecided (its overlap check trips on the ripple layer of a button
  // that was pressed); an exception whose element it could not measure is still in use.
  for (const undecided of results.incomplete) {
    for (const exception of exceptions.filter((e) => e.rule === undecided.id)) {
      if ((await _matching(page, undecided.nodes, exception.selector)).some(Boolean)) {
        used.add(exception);
      }
    }
  }
  const unused = exceptions
    .filter((e) => !used.has(e))
    .map((e) => `${e.rule} on ${e.selector}, kept because ${e.reason}`);
  expect(unused, "exceptions that matched nothing").toEqual([]);
}
