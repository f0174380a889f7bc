import { LC } from "./lc.ts";
import { decodeValue } from "./lc_object.ts";

/** Server functions. */
export const LCCloud = {
  /** Runs a function; answers the service's map, whose "result" holds the function's result as sent. */
  async run(name: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return LC.request<Record<string, unknown>>({
      method: "POST",
      path: `functions/${encodeURIComponent(name)}`,
      body: params,
    });
  },
  /** Calls a function; answers its result with the service's objects decoded as `LCObject`. */
  async rpc(name: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const answer = await LC.request<{ result?: unknown }>({
      method: "POST",
      path: `call/${encodeURIComponent(name)}`,
      body: params,
    });
    return decodeValue(answer.result ?? null);
  },
};
