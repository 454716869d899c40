import { type FastifyInstance } from "fastify";

import { HttpError } from "./errors";

/** A decoded JSON value that is an object (not null, not an array). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The app's bodies are flat objects; anything nested deeper than this is not one of them. */
export const JSON_DEPTH_LIMIT = 8;

/**
 * How deeply arrays and objects nest in `text`, stopping as soon as `limit` is passed: one pass
 * over the characters, so a hostile body costs no more than reading it.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Replaces the JSON body parser with one that refuses deep nesting before parsing. */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (jsonDepthExceeds(text, JSON_DEPTH_LIMIT)) {
      done(new HttpError(400, "JSON body is nested too deeply"), undefined);
      return;
    }
    void parse(request, text, done);
  });
}
