import { statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";

import fastifyStatic from "@fastify/static";
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";

// Hashed bundles never change under the same name; everything else (the page, the service
// worker, the web manifest, icons) must be asked for afresh so that an update is noticed.
const HASHED_CACHE = "public, max-age=31536000, immutable";
const FRESH_CACHE = "no-cache";

// The build writes a ".br" and a ".gz" beside each file worth compressing; best first.
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

// Types of the files the build compresses, the same for the file and its compressed twin (which
// would otherwise be sent as the type of its own extension).
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

// Never part of the app: dotfiles (".env", ".vite/manifest.json"), source maps, which stay beside
// the build for debugging, and the compressed twins, which are only sent in place of their file.
const UNSERVED_EXTENSIONS = new Set([".map", ".br", ".gz"]);

/**
 * A plugin that serves the built app in `root` at "/": a file as it is, or its compressed twin when the
 * client accepts that encoding, and the app's page for any page address (client-side routes).
 * API and media addresses never get the page: their misses stay JSON 404s.
 */
export async function staticApp(app: FastifyInstance, options: { root: string }): Promise<void> {
  const root = resolve(options.root);
  // Only for `reply.sendFile`; this module picks the file itself.
  await app.register(fastifyStatic, { root, serve: false });

  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    // The build has compressed whatever is worth it; the rest is not worth a compression per answer.
    compress: false,
    handler: (request, reply) => {
      const path = decodedPath(request.url);
      if (path === null || !isServable(path)) return reply.callNotFound();
      const file = isFile(root, path) ? path : isPageAddress(path) ? "/index.html" : null;
      if (file === null || !isFile(root, file)) return reply.callNotFound();
      return sendAppFile(request, reply, root, file);
    },
  });
}

function sendAppFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
): FastifyReply {
  void reply.header("Cache-Control", file.startsWith("/assets/") ? HASHED_CACHE : FRESH_CACHE);
  const type = TYPES[extname(file).toLowerCase()];
  if (type === undefined) return reply.sendFile(file.slice(1), root, sendOptions(true));
  // Whatever is sent, the answer depends on the request's encodings, and caches must know.
  void reply.header("Vary", "Accept-Encoding").header("Content-Type", type);
  // A byte range is served from the file as it is, so that offsets mean the same to every client.
  const encoding =
    request.headers.range === undefined
      ? ENCODINGS.find(
          (e) =>
            accepts(request.headers["accept-encoding"], e.name) && isFile(root, file + e.suffix),
        )
      : undefined;
  if (encoding === undefined) return reply.sendFile(file.slice(1), root, sendOptions(false));
  void reply.header("Content-Encoding", encoding.name);
  return reply.sendFile(file.slice(1) + encoding.suffix, root, sendOptions(false));
}

function sendOptions(contentType: boolean) {
  return { cacheControl: false, contentType, dotfiles: "deny", acceptRanges: true } as const;
}

/**
 * Whether an Accept-Encoding header accepts `name` (by name or "*", with a weight above 0). A
 * client that sends no header gets the file as it is, as the safest reading of "anything".
 */
export function accepts(header: string | string[] | undefined, name: string): boolean {
  if (header === undefined) return false;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [token = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (token === "") continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weight = weights.get(name) ?? weights.get("*") ?? 0;
  return weight > 0;
}

function decodedPath(url: string): string | null {
  const q = url.indexOf("?");
  try {
    return decodeURIComponent(q === -1 ? url : url.slice(0, q));
  } catch {
    return null;
  }
}

function isServable(path: string): boolean {
  const segments = path.split("/");
  // ".." would leave the folder; any other segment starting with a dot is a dotfile.
  if (segments.some((s) => s.startsWith(".") || s.includes("\\") || s.includes("\0"))) {
    return false;
  }
  return !UNSERVED_EXTENSIONS.has(extname(path).toLowerCase());
}

/** A client-side route: no file extension and outside the API and the media files. */
function isPageAddress(path: string): boolean {
  const lower = path.toLowerCase();
  return (
    extname(path) === "" &&
    lower !== "/api" &&
    !lower.startsWith("/api/") &&
    lower !== "/media" &&
    !lower.startsWith("/media/")
  );
}

function isFile(root: string, path: string): boolean {
  const full = join(root, path);
  if (full !== root && !full.startsWith(root + sep)) return false;
  try {
    return statSync(full).isFile();
  } catch {
    return false;
  }
}
