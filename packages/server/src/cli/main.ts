import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import BetterSqlite3 from "better-sqlite3";
import { buildServer } from "../app.ts";
import type { ServerContext } from "../context.ts";
import { sqliteFile } from "../db/connect.ts";
import { addWallCommand } from "../realtime/seed_conversations.ts";
import { loadSettings, type Settings } from "../settings.ts";
import {
  addAnnouncement,
  addUser,
  backup,
  describeError,
  publishVersion,
  setConfig,
  setUser,
  stats,
  UsageError,
  type UserOptions,
  userSessions,
} from "./admin_commands.ts";
import { exportLeanCloud } from "./leancloud_export.ts";
import { type CommandOutcome, importLeanCloud } from "./leancloud_import.ts";
import { verifyLeanCloud } from "./leancloud_verify.ts";
import { nodeKeys } from "./node_keys.ts";
import { pushTest } from "./push_test.ts";
import { restore } from "./restore.ts";

export const HELP = `Quillora admin: npm run admin -- <command> [options]

  user add --username NAME --password PW [--nickname N] [--qq N] [--user-class N] [--admin-class N] [--coin N]
  user set NAME [--password PW] [--nickname N] [--qq N] [--user-class N] [--admin-class N] [--coin N]
               [--operator | --no-operator]
                              a new password or a bar (--user-class=-21) ends every session of NAME;
                              --operator lets NAME sign in to the console, --no-operator ends that
  user sessions NAME [--revoke]  list the sessions of NAME, or end them all (sockets close at once)
  config set FILE.json        publish a new MainConfig (postRuleTitles, postRuleContents, blockWords,
                              signInReward, publishPostCoin, websiteUrl)
  version publish --version X [--min X] [--content TEXT] [--android-url U] [--ios-url U] [--website U]
  announcement add --type N --title T --content C [--sub-title S] [--status N]
  conversation add-wall [NAME]  one more wall broadcast (500 members each)
  push test NAME              a test notification to every device of NAME, with each channel's answer
  backup FILE                 online copy of the SQLite database
  restore FILE                put a backup in place of the SQLite database (service stopped)
  stats                       counts of accounts, posts by status and more
  node-keys                   the keys every node of a deployment shares, as one block of settings
  import leancloud PATH [--messages FILE.json] [--class NAME] [--dry-run] [--only-class A,B]
                   [--skip-class A,B] [--urls FILE.tsv] [--verify]
                              load a LeanCloud data export (folder, .zip or one .jsonl/.json file);
                              objects already here are skipped, classes the service does not keep are
                              reported and left out; exit status 1 when a line of a kept class was refused.
                              --dry-run loads into a scratch copy that is thrown away; --verify loads
                              nothing and compares the export's objects with what the service holds
  export leancloud FOLDER     write every class, the conversations and messages in the same format
  --help                      this text

Numeric options take negative numbers: --user-class -21 (a barred account).
Works on the database the service uses (QUILLORA_DATA_DIR or DATABASE_URL).`;

const OPTIONS = {
  help: { type: "boolean" },
  revoke: { type: "boolean" },
  operator: { type: "boolean" },
  "no-operator": { type: "boolean" },
  username: { type: "string" },
  password: { type: "string" },
  nickname: { type: "string" },
  qq: { type: "string" },
  "user-class": { type: "string" },
  "admin-class": { type: "string" },
  coin: { type: "string" },
  version: { type: "string" },
  min: { type: "string" },
  content: { type: "string" },
  "android-url": { type: "string" },
  "ios-url": { type: "string" },
  website: { type: "string" },
  type: { type: "string" },
  title: { type: "string" },
  "sub-title": { type: "string" },
  status: { type: "string" },
  class: { type: "string" },
  messages: { type: "string" },
  "dry-run": { type: "boolean" },
  "only-class": { type: "string" },
  "skip-class": { type: "string" },
  urls: { type: "string" },
  verify: { type: "boolean" },
} as const;

/** The options whose value is a whole number, so a value like "-21" is a number, not an option. */
const NUMERIC_OPTIONS = new Set(["qq", "user-class", "admin-class", "coin", "type", "status"]);

/**
 * The command line's options and positionals. A negative number right after a
 * numeric option is that option's value ("--user-class -21" reads as
 * "--user-class=-21"); anything else that starts with a dash stays an option.
 */
export function readCommandLine(argv: string[]) {
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const next = argv[i + 1];
    if (arg.startsWith("--") && NUMERIC_OPTIONS.has(arg.slice(2)) && next !== undefined && /^-\d+$/.test(next)) {
      args.push(`${arg}=${next}`);
      i++;
    } else {
      args.push(arg);
    }
  }
  try {
    return parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

type Values = { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]["type"] extends "boolean" ? boolean : string };

function whole(values: Values, name: keyof Values): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (typeof raw !== "string" || raw.trim() === "" || !Number.isSafeInteger(n)) {
    throw new UsageError(`--${name} must be a whole number, got "${String(raw)}"`);
  }
  return n;
}

function required(values: Values, name: keyof Values, command: string): string {
  const value = values[name];
  if (typeof value !== "string" || value === "") throw new UsageError(`${command} needs --${name}`);
  return value;
}

function userOptions(values: Values): UserOptions {
  const o: UserOptions = {};
  if (values.password !== undefined) o.password = values.password as string;
  if (values.nickname !== undefined) o.nickname = values.nickname as string;
  const qq = whole(values, "qq");
  if (qq !== undefined) o.qq = qq;
  const userClass = whole(values, "user-class");
  if (userClass !== undefined) o.userClass = userClass;
  const adminClass = whole(values, "admin-class");
  if (adminClass !== undefined) o.adminClass = adminClass;
  const coin = whole(values, "coin");
  if (coin !== undefined) o.coin = coin;
  return o;
}

/** `--only-class Posts,_User`: a comma list of class names. */
function classList<K extends string>(
  values: Values,
  name: "only-class" | "skip-class",
  key: K,
): Partial<Record<K, string[]>> {
  const raw = values[name];
  if (raw === undefined) return {};
  const names = (raw as string)
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  if (names.length === 0) throw new UsageError(`--${name} needs class names`);
  return { [key]: names } as Partial<Record<K, string[]>>;
}

type Command = (ctx: ServerContext) => Promise<string | CommandOutcome>;

/** Parses a command line into the command to run; bad arguments throw a UsageError. */
export function parseCommand(argv: string[]): Command | "help" {
  const parsed = readCommandLine(argv);
  const values = parsed.values as Values;
  const [group, action, ...rest] = parsed.positionals;
  if (values.help || group === undefined || group === "help") return "help";
  const key = action === undefined ? group : `${group} ${action}`;
  const expectArgs = (n: number) => {
    if (rest.length !== n)
      throw new UsageError(`${key} takes ${n === 0 ? "no" : n} extra argument${n === 1 ? "" : "s"}`);
  };
  switch (key) {
    case "user add": {
      expectArgs(0);
      const username = required(values, "username", key);
      const o = userOptions(values);
      return (ctx) => addUser(ctx, username, o);
    }
    case "user set": {
      expectArgs(1);
      const username = rest[0] as string;
      const o = userOptions(values);
      if (values.operator === true && values["no-operator"] === true)
        throw new UsageError("user set takes --operator or --no-operator, not both");
      if (values.operator === true) o.operator = true;
      if (values["no-operator"] === true) o.operator = false;
      return (ctx) => setUser(ctx, username, o);
    }
    case "user sessions": {
      expectArgs(1);
      const username = rest[0] as string;
      const revoke = values.revoke === true;
      return (ctx) => userSessions(ctx, username, revoke);
    }
    case "config set": {
      expectArgs(1);
      const file = rest[0] as string;
      return (ctx) => setConfig(ctx, file);
    }
    case "version publish": {
      expectArgs(0);
      const o = {
        version: required(values, "version", key),
        ...(values.min === undefined ? {} : { min: values.min as string }),
        ...(values.content === undefined ? {} : { content: values.content as string }),
        ...(values["android-url"] === undefined ? {} : { androidUrl: values["android-url"] as string }),
        ...(values["ios-url"] === undefined ? {} : { iosUrl: values["ios-url"] as string }),
        ...(values.website === undefined ? {} : { website: values.website as string }),
      };
      return (ctx) => publishVersion(ctx, o);
    }
    case "announcement add": {
      expectArgs(0);
      const type = whole(values, "type");
      if (type === undefined) throw new UsageError(`${key} needs --type`);
      const status = whole(values, "status");
      const o = {
        type,
        title: required(values, "title", key),
        content: required(values, "content", key),
        ...(values["sub-title"] === undefined ? {} : { subTitle: values["sub-title"] as string }),
        ...(status === undefined ? {} : { status }),
      };
      return (ctx) => addAnnouncement(ctx, o);
    }
    case "import leancloud": {
      expectArgs(1);
      if (values.verify === true && values["dry-run"] === true)
        throw new UsageError("--verify loads nothing: no --dry-run");
      const o = {
        location: rest[0] as string,
        dryRun: values["dry-run"] === true,
        progress: process.stderr.isTTY === true,
        ...(values.class === undefined ? {} : { className: values.class as string }),
        ...(values.messages === undefined ? {} : { messages: values.messages as string }),
        ...classList(values, "only-class", "onlyClasses"),
        ...classList(values, "skip-class", "skipClasses"),
        ...(values.urls === undefined ? {} : { urlsFile: values.urls as string }),
      };
      if (values.verify === true) return (ctx) => verifyLeanCloud(ctx, o);
      return (ctx) => importLeanCloud(ctx, o);
    }
    case "export leancloud": {
      expectArgs(1);
      const folder = rest[0] as string;
      return (ctx) => exportLeanCloud(ctx, folder);
    }
    case "push test": {
      expectArgs(1);
      const username = rest[0] as string;
      return (ctx) => pushTest(ctx, username);
    }
    case "conversation add-wall": {
      if (rest.length > 1) throw new UsageError(`${key} takes at most one name`);
      const name = rest[0];
      return (ctx) => addWallCommand(ctx, name);
    }
    default:
      break;
  }
  if (group === "backup") {
    if (action === undefined || rest.length > 0) throw new UsageError("backup takes one file name");
    return (ctx) => backup(ctx, action);
  }
  if (group === "stats" && action === undefined) return (ctx) => stats(ctx);
  if (group === "restore") throw new UsageError("restore runs on its own, before the database is opened");
  throw new UsageError(`unknown command "${parsed.positionals.join(" ")}"`);
}

/** Runs one admin command; the exit code is 0 on success, 2 for bad arguments, 1 for a failure. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // A restore replaces the database file, so it must not be opened (nor migrated) first.
  if (argv[0] === "restore") {
    try {
      if (argv.length !== 2) throw new UsageError("restore takes one file name");
      process.stdout.write(`${await restore(loadSettings(env), argv[1] as string)}\n`);
      return 0;
    } catch (error) {
      process.stderr.write(`${describeError(error)}\n`);
      return error instanceof UsageError ? 2 : 1;
    }
  }
  // Keys only: no database needed, none opened.
  if (argv[0] === "node-keys" && argv.length === 1) {
    process.stdout.write(`${nodeKeys(loadSettings(env))}\n`);
    return 0;
  }
  let command: Command | "help";
  try {
    command = parseCommand(argv);
  } catch (error) {
    process.stderr.write(`${describeError(error)}\n\n${HELP}\n`);
    return 2;
  }
  if (command === "help") {
    process.stdout.write(`${HELP}\n`);
    return 0;
  }
  let settings = loadSettings(env);
  // An import into a fresh service brings its own settings: nothing is seeded before it.
  const importing = argv[0] === "import";
  const dryRun = importing && argv.includes("--dry-run");
  let scratch: string | null = null;
  if (dryRun) {
    // A dry run loads into a scratch copy, so the data folder stays as it was found.
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-dry-run-"));
    await copyForDryRun(settings, scratch);
    settings = { ...settings, dataDir: scratch, databaseUrl: null, databaseSchema: null };
  }
  let server: Awaited<ReturnType<typeof buildServer>>;
  try {
    server = await buildServer({ ...settings, logLevel: "warn" }, { seed: !importing });
  } catch (error) {
    if (scratch !== null) fs.rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  try {
    const outcome = await command(server.ctx);
    if (typeof outcome === "string") {
      process.stdout.write(`${outcome}\n`);
      return 0;
    }
    process.stdout.write(`${outcome.text}\n`);
    return outcome.exitCode;
  } catch (error) {
    process.stderr.write(`${describeError(error)}\n`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await server.close();
    if (scratch !== null) fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The scratch database of a dry run starts as a copy of the service's SQLite
 * file when there is one, so objects already stored count as skipped; on
 * PostgreSQL, or before the first start, it starts empty.
 */
async function copyForDryRun(settings: Settings, scratch: string): Promise<void> {
  const file = sqliteFile(settings);
  if (settings.databaseUrl !== null || !fs.existsSync(file)) return;
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(path.join(scratch, path.basename(file)));
  } finally {
    source.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}
