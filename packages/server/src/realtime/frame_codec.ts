import type { ErrorBody } from "@quillora/protocol";
import type { RawData } from "ws";

/** One request as the endpoint works on it, whichever wire it came on. */
export type Frame = Record<string, unknown> & {
  id: number;
  op: string;
  /** Which of the socket's clients sends it, on a wire that carries several (LeanCloud's `peerId`). */
  client?: string;
};

export type { ErrorBody } from "@quillora/protocol";

export type OutFrame = string | Buffer;

/** What the endpoint does with one frame a client sent. */
export type Incoming =
  /** Requests to work on, in order (a LeanCloud `read` names several conversations). */
  | { frames: Frame[] }
  /** Answered at once, without a request (a bad frame); null when nothing is owed (a receipt). */
  | { answer: OutFrame | null };

/**
 * One wire's frames: how a client's frame becomes requests, and how results,
 * refusals and the events of the fan-out bus (our JSON, as every node writes
 * them) are written for this client.
 */
export interface FrameCodec {
  /** Frames go out as binary WebSocket frames. */
  readonly binary: boolean;
  read(data: RawData, isBinary: boolean): Incoming;
  /** The answer to a request; null when the client expects none. */
  answer(frame: Frame, result: unknown): OutFrame | null;
  refuse(frame: Frame, body: ErrorBody): OutFrame | null;
  /** An event as this client reads it; null when this wire has no form for it. */
  event(frame: OutFrame): OutFrame | null;
}

export function rawText(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString();
}

export function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
