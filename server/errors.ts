import { STATUS_CODES } from "node:http";
import { type Socket } from "node:net";

import {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";

/** An error whose message is written for the client and safe to send as it is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

type HeadersFor = (path: string) => Record<string, string>;

/**
 * Every error leaves as {"error": text}. The text is ours (an `HttpError`'s message or the
 * status's name), never Fastify's, whose messages quote the URL, the content type or the header.
 */
export function errorMessage(error: FastifyError, status: number): string {
  if (error instanceof HttpError) return error.message;
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "Invalid JSON body";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "Request body is empty";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "Request body is too large";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Unsupported content type";
  }
  if (error instanceof SyntaxError) return "Invalid JSON body";
  return STATUS_CODES[status] ?? "Error";
}

function statusOf(error: FastifyError): number {
  const status = error.statusCode;
  return typeof status === "number" && status >= 400 && status < 600 ? status : 500;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ code: error.code }, "request failed");
    return reply.code(status).send({ error: errorMessage(error, status) });
  });
}

/**
 * Answers the router's own refusals (a malformed URL, an over-long path parameter), which are
 * made before any hook runs, so the headers every answer carries are added here.
 */
export function frameworkErrorHandler(headersFor: HeadersFor) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = statusOf(error);
    void reply
      .headers(headersFor(pathOf(request.raw.url ?? "/")))
      .code(status)
      .send({ error: STATUS_CODES[status] ?? "Error" });
  };
}

const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/**
 * Answers a request that never became one (timed out while being sent, malformed, headers too
 * large) straight on the socket, then closes it.
 */
export function clientErrorHandler(headersFor: HeadersFor) {
  const plain = headersFor("/");
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const status = CLIENT_ERROR_STATUS[error.code ?? ""] ?? 400;
    const reason = STATUS_CODES[status] ?? "Error";
    const body = JSON.stringify({ error: reason });
    const head = [
      `HTTP/1.1 ${status} ${reason}`,
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      "Connection: close",
      ...Object.entries(plain).map(([name, value]) => `${name}: ${value}`),
    ];
    if (socket.writable) socket.write(`${head.join("\r\n")}\r\n\r\n${body}`);
    socket.destroy();
  };
}

export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}
