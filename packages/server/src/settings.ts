import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppConfig } from "@quillora/protocol";
import { type LimitSettings, loadLimitSettings } from "./limits/limit_settings.ts";
import { loadRealtimeSettings, type RealtimeSettings } from "./realtime/realtime_settings.ts";
import { flag, integer, text } from "./settings_readers.ts";

/** Everything the service reads from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; null means the SQLite file `<dataDir>/quillora.db`. */
  databaseUrl: string | null;
  /** Redis for several nodes (events, and what they share); null means one process on its own. */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so deployments can share one Redis. */
  redisPrefix: string;
  /** Bearer token that opens `/metrics` from beyond this machine; empty means loopback only. */
  metricsToken: string;
  /** QUILLORA_METRICS_LISTEN: a listener of its own serving `/metrics` without the token, or null (none). */
  metricsListen: { host: string; port: number } | null;
  /**
   * Proxies whose X-Forwarded-For names the client (QUILLORA_TRUST_PROXY): false for none, a number
   * of hops, or the proxies' addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** PostgreSQL schema to work in (created when missing); null means the server's default search path. */
  databaseSchema: string | null;
  demo: boolean;
  /** Empty until resolved: taken from the environment or from `<dataDir>/app-keys.json`. */
  appId: string;
  appKey: string;
  /** QUILLORA_MASTER_KEY; empty until resolved from `<dataDir>/app-keys.json` (made there when missing). */
  masterKey: string;
  /** Web origins allowed to call the service from another origin (QUILLORA_CORS_ORIGINS). */
  corsOrigins: string[];
  timeZone: string;
  logLevel: string;
  /** A session unused for this many days has ended (QUILLORA_SESSION_IDLE_DAYS). */
  sessionIdleDays: number;
  /** How long a signed-in account is kept in memory by session (QUILLORA_SESSION_CACHE_MS; 0 turns it off). */
  sessionCacheMs: number;
  /** An operator's console session: ended after this idle time, and at the latest after the longest (QUILLORA_CONSOLE_*). */
  console: { idleMinutes: number; maxHours: number };
  /** Threads answering the data API's reads on SQLite (QUILLORA_READ_WORKERS; 0 reads on the event loop). */
  readWorkers: number;
  /** A read thread idle this long ends (QUILLORA_READ_WORKER_IDLE_MS); the next reads start threads again. */
  readWorkerIdleMs: number;
  /**
   * `simulator`: serve the local QQ Connect double (QUILLORA_QQ_SIMULATOR, off unless asked for):
   * "loopback" only while the service listens on loopback (`local`, what `npm start` asks for),
   * "on" wherever it listens (`1`, said explicitly).
   */
  qq: { appId: string; apiUrl: string; simulator: QqSimulatorMode };
  apple: { clientIds: string[]; jwksUrl: string };
  reviewGroupId: string;
  /** Messaging, push and server-function limits. */
  realtime: RealtimeSettings;
  /** Rates and quotas of accounts and addresses. */
  limits: LimitSettings;
  /** Where `npm start` finds the built app; null means the workspace's `packages/app/dist`. */
  appDistDir: string | null;
  /** Version text seeded into the first `AppVersion`. */
  appVersion: string;
  /** Address seeded into the first `MainConfig` and `AppVersion`. */
  websiteUrl: string;
  /** The deployment's own part of `/config.json`; the service fills in the rest at start. */
  publicConfig: Pick<
    AppConfig,
    | "serverUrl"
    | "designatedUsername"
    | "defaultAvatarUrl"
    | "defaultAppleAvatarUrl"
    | "privacyUrl"
    | "helpGroupQQ"
    | "initialPostCost"
  >;
}

/** The origins a Capacitor build of the app runs in (Android, iOS, and the plain-HTTP Android scheme). */
const CAPACITOR_ORIGINS = "capacitor://localhost,http://localhost,https://localhost";

export type QqSimulatorMode = "off" | "loopback" | "on";

function qqSimulator(env: NodeJS.ProcessEnv): QqSimulatorMode {
  if (text(env, "QUILLORA_QQ_SIMULATOR").toLowerCase() === "local") return "loopback";
  return flag(env, "QUILLORA_QQ_SIMULATOR", false) ? "on" : "off";
}

function timeZone(env: NodeJS.ProcessEnv): string {
  const zone = text(env, "QUILLORA_TIMEZONE", "Asia/Shanghai");
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    throw new Error(`QUILLORA_TIMEZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const value = text(env, "QUILLORA_TRUST_PROXY", "");
  if (value === "" || value === "0") return false;
  if (/^\d+$/.test(value)) return Number(value);
  // Addresses and CIDR ranges only: trusting every forwarder would let anyone choose their address.
  const parts = value.split(",").map((part) => part.trim());
  if (parts.some((part) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(part))) {
    throw new Error(`QUILLORA_TRUST_PROXY must be a number of hops or proxy addresses and ranges, got "${value}"`);
  }
  return parts;
}

function schemaName(env: NodeJS.ProcessEnv): string | null {
  const schema = text(env, "QUILLORA_DB_SCHEMA", "");
  if (schema === "") return null;
  // It goes into DDL and the search path, so only plain identifiers are allowed.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new Error(`QUILLORA_DB_SCHEMA is not a plain identifier: "${schema}"`);
  return schema;
}

/** The version of the app in this workspace, so a fresh service publishes the app it serves. */
function workspaceAppVersion(): string {
  try {
    const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/package.json");
    const version = (JSON.parse(fs.readFileSync(file, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" && version !== "" ? version : "1.0.0";
  } catch {
    return "1.0.0";
  }
}

/** `PORT` (on 127.0.0.1) or `HOST:PORT`; empty for none. */
function metricsListen(env: NodeJS.ProcessEnv): { host: string; port: number } | null {
  const value = text(env, "QUILLORA_METRICS_LISTEN", "");
  if (value === "") return null;
  const match = /^(?:(.+):)?(\d{1,5})$/.exec(value);
  const port = Number(match?.[2]);
  if (match === null || port > 65535) {
    throw new Error(`QUILLORA_METRICS_LISTEN must be a port or host:port, not "${value}"`);
  }
  return { host: (match[1] ?? "127.0.0.1").replace(/^\[(.*)\]$/, "$1"), port };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dist = text(env, "QUILLORA_APP_DIST", "");
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: text(env, "QUILLORA_HOST", "0.0.0.0"),
    dataDir: path.resolve(text(env, "QUILLORA_DATA_DIR", "./data")),
    databaseUrl: text(env, "DATABASE_URL", "") || null,
    databaseSchema: schemaName(env),
    redisUrl: text(env, "REDIS_URL", "") || null,
    redisPrefix: text(env, "QUILLORA_REDIS_PREFIX", "quillora:"),
    metricsToken: text(env, "QUILLORA_METRICS_TOKEN", ""),
    metricsListen: metricsListen(env),
    trustProxy: trustProxy(env),
    demo: flag(env, "QUILLORA_DEMO", true),
    appId: text(env, "QUILLORA_APP_ID", ""),
    appKey: text(env, "QUILLORA_APP_KEY", ""),
    masterKey: text(env, "QUILLORA_MASTER_KEY", ""),
    corsOrigins: text(env, "QUILLORA_CORS_ORIGINS", CAPACITOR_ORIGINS)
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    timeZone: timeZone(env),
    logLevel: text(env, "QUILLORA_LOG_LEVEL", "warn"),
    sessionIdleDays: integer(env, "QUILLORA_SESSION_IDLE_DAYS", 365, 1, 36_500),
    sessionCacheMs: integer(env, "QUILLORA_SESSION_CACHE_MS", 5000, 0, 600_000),
    console: {
      idleMinutes: integer(env, "QUILLORA_CONSOLE_IDLE_MINUTES", 30, 1, 1440),
      maxHours: integer(env, "QUILLORA_CONSOLE_MAX_HOURS", 8, 1, 72),
    },
    readWorkers: integer(env, "QUILLORA_READ_WORKERS", defaultReadWorkers(), 0, 64),
    readWorkerIdleMs: integer(env, "QUILLORA_READ_WORKER_IDLE_MS", 60_000, 10, 86_400_000),
    qq: {
      appId: text(env, "QUILLORA_QQ_APP_ID", ""),
      apiUrl: text(env, "QUILLORA_QQ_API_URL", "https://graph.qq.com").replace(/\/+$/, ""),
      simulator: qqSimulator(env),
    },
    apple: {
      clientIds: text(env, "QUILLORA_APPLE_CLIENT_IDS", "")
        .split(",")
        .map((id) => id.trim())
        .filter((id) => id !== ""),
      jwksUrl: text(env, "QUILLORA_APPLE_JWKS_URL", "https://appleid.apple.com/auth/keys"),
    },
    reviewGroupId: text(env, "QUILLORA_REVIEW_GROUP_ID", ""),
    realtime: loadRealtimeSettings(env),
    limits: loadLimitSettings(env),
    appDistDir: dist === "" ? null : path.resolve(dist),
    appVersion: text(env, "QUILLORA_APP_VERSION", "") || workspaceAppVersion(),
    websiteUrl: text(env, "QUILLORA_WEBSITE_URL", "https://quillora.app"),
    publicConfig: {
      serverUrl: text(env, "QUILLORA_SERVER_URL", ""),
      designatedUsername: text(env, "QUILLORA_DESIGNATED_USERNAME", ""),
      defaultAvatarUrl: text(env, "QUILLORA_DEFAULT_AVATAR_URL", ""),
      defaultAppleAvatarUrl: text(env, "QUILLORA_DEFAULT_APPLE_AVATAR_URL", ""),
      privacyUrl: text(env, "QUILLORA_PRIVACY_URL", ""),
      helpGroupQQ: text(env, "QUILLORA_HELP_GROUP_QQ", ""),
      initialPostCost: integer(env, "QUILLORA_INITIAL_POST_COST", 5, 0, 1_000_000),
    },
  };
}

/** Threads by default: enough to take the reads off the loop, leaving cores for the loop itself and the writer. */
export function defaultReadWorkers(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 2));
}
