/** An address parsed from a link text; `scheme` is lower case, or null for a relative reference. */
export interface Uri {
  readonly scheme: string | null;
  /** The address to hand on: normalised for an absolute address, as written for a relative one. */
  readonly href: string;
}

// An RFC 3986 scheme followed by its colon.
const _schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Parses a link text the way a generic URI parser does: an absolute address must be well formed,
 * anything without a scheme is a relative reference (the empty text included), which no
 * application can open. Gives null when the text is not an address at all.
 */
export function parseUri(text: string): Uri | null {
  const scheme = _schemePattern.exec(text)?.[1];
  if (scheme === undefined) return { scheme: null, href: text };
  try {
    const url = new URL(text);
    return { scheme: url.protocol.slice(0, -1).toLowerCase(), href: url.href };
  } catch {
    return null;
  }
}

// Only schemes that hand the address to another application (a browser tab, the chat app, the
// dialler, mail or messages). Everything else, `javascript:` and `data:` above all, would run or
// show content inside a browsing context of ours, so it is never "openable".
const _externalSchemes: ReadonlySet<string> = new Set([
  "http",
  "https",
  "whatsapp",
  "tel",
  "mailto",
  "sms",
]);

function _toUri(address: Uri | string): Uri | null {
  return typeof address === "string" ? parseUri(address) : address;
}

/** Whether some application outside this one can take the address. */
export function canLaunchUrl(address: Uri | string): Promise<boolean> {
  const uri = _toUri(address);
  return Promise.resolve(uri?.scheme != null && _externalSchemes.has(uri.scheme));
}

/**
 * Opens the address outside the app, in a new browsing context that cannot reach back into ours
 * (no opener, no referrer). Gives false for an address that `canLaunchUrl` refuses.
 */
export async function launchUrl(address: Uri | string): Promise<boolean> {
  const uri = _toUri(address);
  if (uri === null || !(await canLaunchUrl(uri))) return false;
  // With "noopener" the browser gives back no window, so there is nothing to report beyond this.
  window.open(uri.href, "_blank", "noopener,noreferrer");
  return true;
}
