import { isErrorBody } from "@quillora/protocol";
import { Platform } from "../platform/platform.ts";
import type { PreferenceStore } from "../platform/preference_store.ts";
import { LCException } from "./lc_exception.ts";

export interface LCOptions {
  appId: string;
  appKey: string;
  /** Address of the service, e.g. "https://api.example.com"; "" means the page's own origin. */
  serverURL: string;
  /** Where the signed-in user is kept between starts. */
  storage: PreferenceStore;
  /** How long one request may take before it fails with `LCException.TIMEOUT`; 30 s when not given. */
  requestTimeoutMs?: number;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

interface LCState extends LCOptions {
  logLevel: number;
}

let state: LCState | null = null;
/** Read lazily by `request`, set by `LCUser`; kept here so the transport needs no user class. */
let sessionTokenProvider: () => Promise<string | null> = async () => null;
const initializeHooks: (() => void)[] = [];

export interface LCRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** Path below "/1.1/", e.g. "classes/Posts". */
  path: string;
  query?: string;
  body?: unknown;
  /** Sends no session even when a user is signed in (logins). */
  anonymous?: boolean;
  /** Sends this session instead of the signed-in user's. */
  session?: string;
}

/** The service connection: set up once at start, before any other call. */
export const LC = {
  initialize(options: LCOptions): void {
    state = { ...options, serverURL: options.serverURL.replace(/\/+$/, ""), logLevel: state?.logLevel ?? 0 };
    for (const hook of initializeHooks) hook();
  },
  /** 3 logs every request (method, path and status; never bodies, headers or tokens). */
  setLogLevel(level: number): void {
    if (state) state.logLevel = level;
  },
  get isInitialized(): boolean {
    return state !== null;
  },
  /** @internal */
  options(): LCState {
    if (!state) throw new LCException(LCException.INVALID_ARGUMENT, "LC.initialize has not been called");
    return state;
  },
  /** @internal: run whenever the connection is (re)initialised, so cached session state is dropped. */
  onInitialize(hook: () => void): void {
    initializeHooks.push(hook);
  },
  /** @internal */
  setSessionTokenProvider(provider: () => Promise<string | null>): void {
    sessionTokenProvider = provider;
  },
  /** @internal: one REST call; answers the decoded JSON body or throws `LCException`. No retries. */
  async request<T = unknown>(req: LCRequest): Promise<T> {
    const opts = LC.options();
    const url = `${opts.serverURL}/1.1/${req.path}${req.query ? `?${req.query}` : ""}`;
    const headers: Record<string, string> = { "X-LC-Id": opts.appId, "X-LC-Key": opts.appKey };
    if (req.body !== undefined) headers["Content-Type"] = "application/json";
    if (req.session) headers["X-LC-Session"] = req.session;
    else if (!req.anonymous) {
      const token = await sessionTokenProvider();
      if (token) headers["X-LC-Session"] = token;
    }
    let res: Response;
    try {
      // A service that takes the request and never answers must not hold a page forever.
      res = await fetch(url, {
        method: req.method,
        headers,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        signal: AbortSignal.timeout(opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      if ((err as Error).name === "TimeoutError") {
        if (opts.logLevel >= 3) Platform.log.log(`LC ${req.method} /1.1/${req.path} timed out`);
        throw new LCException(LCException.TIMEOUT, "request timed out");
      }
      if (opts.logLevel >= 3) Platform.log.log(`LC ${req.method} /1.1/${req.path} failed to connect`);
      throw new LCException(LCException.CONNECTION_FAILED, `connection failed: ${(err as Error).message}`);
    }
    if (opts.logLevel >= 3) Platform.log.log(`LC ${req.method} /1.1/${req.path} → ${res.status}`);
    const text = await res.text();
    let json: unknown;
    try {
      json = text === "" ? {} : JSON.parse(text);
    } catch {
      throw new LCException(LCException.INVALID_RESPONSE, `unexpected answer (HTTP ${res.status})`);
    }
    if (!res.ok) {
      if (isErrorBody(json)) throw LCException.fromBody(json);
      throw new LCException(LCException.INVALID_RESPONSE, `HTTP ${res.status}`);
    }
    return json as T;
  },
};
