import { ErrorCode } from "@quillora/protocol";
import type { RawData } from "ws";
import { type ErrorBody, type Frame, type FrameCodec, type Incoming, type OutFrame, rawText } from "./frame_codec.ts";

const MAX_REPLY_BYTES = 1024 * 1024;

function refusal(re: number | null, code: number, error: string): string {
  return JSON.stringify({ re, code, error });
}

function readFrame(data: RawData): Frame | string {
  let value: unknown;
  try {
    value = JSON.parse(rawText(data));
  } catch {
    return "A frame must be JSON.";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "A frame must be a JSON object.";
  const frame = value as Record<string, unknown>;
  if (typeof frame.id !== "number" || !Number.isSafeInteger(frame.id)) return "A request needs a whole-number id.";
  if (typeof frame.op !== "string") return "A request needs an op.";
  return frame as Frame;
}

/** Our own wire: JSON text frames, `{id, op, …}` in and `{re, ok}` or `{re, code, error}` out. */
export const jsonCodec: FrameCodec = {
  binary: false,
  read(data: RawData, isBinary: boolean): Incoming {
    if (isBinary) return { answer: refusal(null, ErrorCode.invalidJson, "Frames are JSON text.") };
    const frame = readFrame(data);
    if (typeof frame === "string") return { answer: refusal(null, ErrorCode.invalidJson, frame) };
    return { frames: [frame] };
  },
  answer(frame: Frame, result: unknown): OutFrame {
    const text = JSON.stringify({ re: frame.id, ok: result });
    // Requests are held to MAX_FRAME_BYTES; answers (a page of walls with all their members) may be larger, within a bound.
    return Buffer.byteLength(text) > MAX_REPLY_BYTES
      ? refusal(frame.id, ErrorCode.invalidQuery, "The answer is too large; ask for fewer.")
      : text;
  },
  refuse(frame: Frame, body: ErrorBody): OutFrame {
    // A refusal for rate carries its wait (retryAfterMs) beside the code.
    return JSON.stringify({ re: frame.id, ...body });
  },
  event(frame: OutFrame): OutFrame {
    return frame;
  },
};
