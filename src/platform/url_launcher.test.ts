/*
 * Checks which link texts count as openable, how a text splits into scheme and address, and what
 * reaches `window.open`. Only the last group needs a browser call, which a spy replaces; the hook
 * after each test restores it, so every launch test starts with no recorded calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { canLaunchUrl, launchUrl, parseUri } from "./url_launcher";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("canLaunchUrl", () => {
  // The upper-case address passes because the scheme is lower-cased before the lookup; the last
  // two rows have no scheme at all.
  it.each([
    ["https://wa.me/255700000000", true],
    ["http://example.com/chat", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["whatsapp://send?phone=255700000000", true],
    ["tel:+255700000000", true],
    ["mailto:help@example.com", true],
    ["sms:+255700000000", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["blob:https://example.com/1234", false],
    ["ftp://example.com/file", false],
    ["", false],
    ["wa.me/255700000000", false],
  ])("%s → %s", async (link, expected) => {
    expect(await canLaunchUrl(link)).toBe(expected);
  });
});

describe("parseUri", () => {
  // Null means a scheme matched but `URL` rejected the text; a null `scheme` means none matched,
  // and the text comes back untouched.
  it.each([
    ["", { scheme: null, href: "" }],
    ["relative/path", { scheme: null, href: "relative/path" }],
    ["https://example.com", { scheme: "https", href: "https://example.com/" }],
    ["http://[::1", null],
    ["https://exa mple.com", null],
  ])("%j", (text, expected) => {
    expect(parseUri(text)).toEqual(expected);
  });
});

describe("launchUrl", () => {
  it("opens an external address in a new context with no opener", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await launchUrl("https://wa.me/255700000000")).toBe(true);
    expect(open).toHaveBeenCalledWith(
      "https://wa.me/255700000000",
      "_blank",
      "noopener,noreferrer",
    );
  });

  it.each(["javascript:alert(1)", "data:text/html,hi", ""])("never opens %j", async (link) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await launchUrl(link)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
