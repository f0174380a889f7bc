import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppConfig } from "@quillora/protocol";
import { defaultReadWorkers } from "./db/read_pool.ts";
import { loadRealtimeSettings, type RealtimeSettings } from "./realtime/realtime_settings.ts";
import { flag, integer, text } from "./settings_readers.ts";

/** Everything the service reads from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; null means the SQLite file `<dataDir>/quillora.db`. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (created when missing); null means the server's default search path. */
  databaseSchema: string | null;
  demo: boolean;
  /** Empty until resolved: taken from the environment or from `<dataDir>/app-keys.json`. */
  appId: string;
  appKey: string;
  timeZone: string;
  logLevel: string;
  /** How long a signed-in account is kept in memory by session (QUILLORA_SESSION_CACHE_MS; 0 turns it off). */
  sessionCacheMs: number;
  /** Threads answering the data API's reads on SQLite (QUILLORA_READ_WORKERS; 0 reads on the event loop). */
  readWorkers: number;
  /** `simulator`: serve the local QQ Connect double (QUILLORA_QQ_SIMULATOR, off unless asked for). */
  qq: { appId: string; apiUrl: string; simulator: boolean };
  apple: { clientIds: string[]; jwksUrl: string };
  reviewGroupId: string;
  /** Messaging, push and server-function limits. */
  realtime: RealtimeSettings;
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

function timeZone(env: NodeJS.ProcessEnv): string {
  const zone = text(env, "QUILLORA_TIMEZONE", "Asia/Shanghai");
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    throw new Error(`QUILLORA_TIMEZONE is not a known time zone: "${zone}"`);
  }
  return zone;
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dist = text(env, "QUILLORA_APP_DIST", "");
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: text(env, "QUILLORA_HOST", "0.0.0.0"),
    dataDir: path.resolve(text(env, "QUILLORA_DATA_DIR", "./data")),
    databaseUrl: text(env, "DATABASE_URL", "") || null,
    databaseSchema: schemaName(env),
    demo: flag(env, "QUILLORA_DEMO", true),
    appId: text(env, "QUILLORA_APP_ID", ""),
    appKey: text(env, "QUILLORA_APP_KEY", ""),
    timeZone: timeZone(env),
    logLevel: text(env, "QUILLORA_LOG_LEVEL", "warn"),
    sessionCacheMs: integer(env, "QUILLORA_SESSION_CACHE_MS", 5000, 0, 600_000),
    readWorkers: integer(env, "QUILLORA_READ_WORKERS", defaultReadWorkers(), 0, 64),
    qq: {
      appId: text(env, "QUILLORA_QQ_APP_ID", ""),
      apiUrl: text(env, "QUILLORA_QQ_API_URL", "https://graph.qq.com").replace(/\/+$/, ""),
      simulator: flag(env, "QUILLORA_QQ_SIMULATOR", false),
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
