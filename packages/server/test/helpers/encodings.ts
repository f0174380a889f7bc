import { brotliDecompressSync, gunzipSync } from "node:zlib";

/** What a browser's Accept-Encoding asks, and the copy of a precompressed file it should get. */
export const ACCEPTED_ENCODINGS: Array<[string | undefined, "br" | "gzip" | undefined]> = [
  ["br, gzip, deflate", "br"],
  ["gzip, deflate", "gzip"],
  ["br;q=0, gzip", "gzip"],
  ["identity", undefined],
  [undefined, undefined],
];

/** The request headers asking for `accept`, none at all when it is undefined. */
export const acceptHeaders = (accept: string | undefined): Record<string, string> =>
  accept === undefined ? {} : { "accept-encoding": accept };

/** The text of an answer, decoded as its Content-Encoding says. */
export function decodedBody(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers["content-encoding"];
  const body = res.rawPayload;
  return (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString();
}
