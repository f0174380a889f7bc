import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { dateValue, pointer } from "@quillora/protocol";
import { OPERATOR } from "../access/can_access.ts";
import { createUser } from "../accounts/create_user.ts";
import type { ServerContext } from "../context.ts";
import { ensureDataDir } from "../data_dir.ts";
import type { UserRow } from "../db/data_tables.ts";
import { createObject, inWriteTransaction } from "../objects/object_repository.ts";
import { startOfServiceDay } from "../objects/service_day.ts";
import { DEMO_ANNOUNCEMENTS, demoPosts } from "./demo_data.ts";
import { DEFAULT_MAIN_CONFIG } from "./service_settings.ts";

/**
 * Nine random bytes give exactly 12 base64url characters, with no padding and no spaces, so the
 * password stays one field when the accounts file is split on whitespace.
 */
function demoPassword(): string {
  return randomBytes(9).toString("base64url");
}

/**
 * The wall's other authors: accounts without a password, so nobody signs in
 * with them, and the printed user finds posts to answer besides their own.
 */
const WALL_AUTHORS = [
  { username: "demo_wall_1", nickName: "演示单主甲" },
  { username: "demo_wall_2", nickName: "演示单主乙" },
  { username: "demo_wall_3", nickName: "演示单主丙" },
];

/** Every fourth demo post is the printed user's, so the owner's views have something to show. */
const OWN_POST_EVERY = 4;

async function seedDemo(ctx: ServerContext): Promise<void> {
  const accounts = [
    { username: "demo_user", nickName: "演示用户", adminClass: 0, coin: 20 },
    { username: "demo_reviewer", nickName: "演示审核官", adminClass: 1, coin: 20 },
  ].map((a) => ({ ...a, password: demoPassword() }));
  const users = [];
  for (const account of accounts) users.push(await createUser(ctx, account));
  const authors: UserRow[] = [];
  for (const author of WALL_AUTHORS) authors.push(await createUser(ctx, author));
  const user = users[0];
  const reviewer = users[1];
  if (user === undefined || reviewer === undefined) return;
  const now = ctx.clock().getTime();
  const today = startOfServiceDay(ctx.clock(), ctx.settings.timeZone).getTime();
  await inWriteTransaction(ctx, OPERATOR, async (scope) => {
    for (const announcement of DEMO_ANNOUNCEMENTS) {
      await createObject(scope, "Announcement", { ...announcement, status: 1 });
    }
    for (const [i, post] of demoPosts().entries()) {
      const at = new Date(now - (i + 1) * 47 * 60 * 1000);
      const owner = i % OWN_POST_EVERY === 0 ? user : (authors[i % authors.length] ?? user);
      // Written before today and polished since: the service counts a day's new posts by their
      // creation, and the printed accounts must be able to publish on the day they first start.
      const created = new Date(Math.min(at.getTime(), today) - (i + 1) * 60 * 60 * 1000);
      await createObject({ ...scope, now: created }, "Posts", {
        ...post,
        user: pointer("_User", owner.objectId),
        status: 1,
        isAssigned: false,
        refreshAt: dateValue(at),
        reviewedAt: dateValue(at),
        lastReviewerName: reviewer.nickName,
      });
    }
  });
  const lines = accounts.map((a) => `${a.adminClass > 0 ? "reviewer" : "user    "}  ${a.username}  ${a.password}`);
  const text = `Quillora demo accounts (change or remove them with npm run admin):\n${lines.join("\n")}\n`;
  const file = demoAccountsFile(ctx.settings.dataDir);
  ensureDataDir(ctx.settings.dataDir);
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  // `npm start` shows them to whoever started it at a terminal; the log never carries them.
}

/** The demo accounts file of a data folder: `<data dir>/demo-accounts.txt`. */
export function demoAccountsFile(dataDir: string): string {
  return path.join(dataDir, "demo-accounts.txt");
}

/**
 * Fills an empty database: the service settings (a `MainConfig` and an
 * `AppVersion`), and unless the demo is off, demo accounts, announcements
 * and posts. A database that has any settings or accounts is left alone.
 */
export async function seedOnFirstStart(ctx: ServerContext): Promise<void> {
  const db = ctx.db.kysely;
  const configured = await db.selectFrom("main_configs").select("objectId").limit(1).executeTakeFirst();
  const anyUser = await db.selectFrom("users").select("objectId").limit(1).executeTakeFirst();
  if (configured !== undefined || anyUser !== undefined) return;
  // One transaction for both rows, so a failure between them cannot leave a config that makes the
  // next start skip the seed.
  await inWriteTransaction(ctx, OPERATOR, async (scope) => {
    await createObject(scope, "MainConfig", {
      ...DEFAULT_MAIN_CONFIG,
      websiteUrl: ctx.settings.websiteUrl,
    });
    await createObject(scope, "AppVersion", {
      versionCode: ctx.settings.appVersion,
      minVersionCode: ctx.settings.appVersion,
      updateContent: "",
      websiteUrl: ctx.settings.websiteUrl,
    });
  });
  if (ctx.settings.demo) await seedDemo(ctx);
}
