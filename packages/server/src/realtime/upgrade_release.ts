import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";

/** A peer's bad frame (too large, not WebSocket) is the peer's fault: one warning line, the socket dropped. */
export function socketFailed(log: FastifyBaseLogger, remoteAddress: string, error: Error, socket: WebSocket): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code.startsWith("WS_ERR_")) {
    log.warn({ code, remoteAddress }, `realtime connection dropped: ${error.message}`);
  } else {
    log.error({ err: error }, "realtime connection failed");
  }
  socket.terminate();
}

/**
 * Lets go of the upgrade's request and answer once the socket is ours. The answer stays attached
 * to the TCP socket, and the WebSocket plug-in's error listener (the first one, added before the
 * plug-in hands the socket over) holds both, with their headers and logger, for the socket's
 * whole life: about 5 KB of every idle connection. It goes; the caller's own error listener says
 * the same (`socketFailed`) with only the log and the address.
 */
export function releaseUpgrade(socket: WebSocket, request: FastifyRequest): void {
  const tcp = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  tcp._httpMessage?.detachSocket(tcp);
  const [plugin] = socket.listeners("error");
  // Only with listeners of our own beside it, so the socket is never left without one.
  if (plugin === undefined || socket.listenerCount("error") < 2) return;
  socket.off("error", plugin as (error: Error) => void);
}
