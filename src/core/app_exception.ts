/** A failure whose text the user may read: it prints as "Exception: " followed by its message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppException";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Text that cannot be read in the format it claims to be in (JSON, a date-time, hex digits). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * The text a screen shows for a failure after its own prefix. Errors print through their own
 * `toString()`, so an `AppException` reads "Exception: msg"; anything else is stringified.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  if (typeof e === "string") return e;
  try {
    return String(e);
  } catch {
    return "Unknown error";
  }
}
