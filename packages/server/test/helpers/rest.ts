/*
 * Sends requests to one test server: the get, post, put and del shorthands fill in a method and
 * pass on to `call`, which builds the query, merges headers, sends the request and parses the
 * answer. An HTTP error status is returned like any other, so a suite can assert on status and
 * code together.
 */
import type { TestServer } from "./test_server.ts";

export interface Answer {
  status: number;
  body: Record<string, unknown> & {
    code?: number;
    error?: string;
    results?: Record<string, unknown>[];
    count?: number;
  };
}

/** A small REST client over fetch for the integration suites. */
export function rest(server: TestServer) {
  async function call(
    method: string,
    path: string,
    opts: {
      session?: string;
      body?: unknown;
      query?: Record<string, unknown>;
      rawBody?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Answer> {
    const search = new URLSearchParams();
    for (const [k, v] of Object.entries(opts.query ?? {})) {
      // Strings go in as they are, other values as JSON: { limit: 5 } gives limit=5, and { a: "x"
      // } gives a=x without quotes.
      search.set(k, typeof v === "string" ? v : JSON.stringify(v));
    }
    const qs = search.toString();
    const response = await fetch(`${server.url}/1.1/${path}${qs ? `?${qs}` : ""}`, {
      method,
      headers: { ...server.headers(opts.session), ...opts.headers },
      body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    const text = await response.text();
    // An empty answer reads as {}, so body.code is then undefined; text that is not JSON makes the
    // call reject.
    return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as Answer["body"]) };
  }
  return {
    call,
    get: (path: string, session?: string, query?: Record<string, unknown>) => call("GET", path, { session, query }),
    post: (path: string, body: unknown, session?: string) => call("POST", path, { session, body }),
    put: (path: string, body: unknown, session?: string, query?: Record<string, unknown>) =>
      call("PUT", path, { session, body, query }),
    del: (path: string, session?: string) => call("DELETE", path, { session }),
  };
}

export const date = (d: Date | string) => ({ __type: "Date", iso: typeof d === "string" ? d : d.toISOString() });
export const ptr = (className: string, objectId: string) => ({ __type: "Pointer", className, objectId });
