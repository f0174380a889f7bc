import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { type Browser, type BrowserContext, expect, type Locator, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { ROOT } from "./global_setup.ts";

export function serverUrl(): string {
  const url = process.env.QUILLORA_E2E_URL;
  if (!url) throw new Error("the e2e server is not running (global setup)");
  return url;
}

function dataDir(): string {
  const dir = process.env.QUILLORA_E2E_DATA_DIR;
  if (!dir) throw new Error("the e2e server is not running (global setup)");
  return dir;
}

export interface Account {
  username: string;
  password: string;
  nickName: string;
}

/** Makes an account the way an operator does: through the admin CLI, on the server's data directory. */
export function addUser(
  opts: { nickName: string; userClass?: number; adminClass?: number; coin?: number; qq?: number },
  dir = dataDir(),
): Account {
  const username = `e2e_${randomBytes(4).toString("hex")}`;
  const password = `pw-${randomBytes(6).toString("hex")}`;
  // "--name=value", so a negative class is not read as an option of its own.
  const args = ["user", "add", `--username=${username}`, `--password=${password}`];
  args.push(`--nickname=${opts.nickName}`);
  if (opts.userClass !== undefined) args.push(`--user-class=${opts.userClass}`);
  if (opts.adminClass !== undefined) args.push(`--admin-class=${opts.adminClass}`);
  if (opts.coin !== undefined) args.push(`--coin=${opts.coin}`);
  if (opts.qq !== undefined) args.push(`--qq=${opts.qq}`);
  runAdmin(args, dir);
  return { username, password, nickName: opts.nickName };
}

/** Runs one admin CLI command on a server's data directory (the run's shared server by default). */
export function runAdmin(args: string[], dir = dataDir()): string {
  const attempt = () =>
    spawnSync("npm", ["run", "--silent", "admin", "--", ...args], {
      cwd: ROOT,
      env: { ...process.env, QUILLORA_DATA_DIR: dir, QUILLORA_DEMO: "0", QUILLORA_LOG_LEVEL: "warn" },
      encoding: "utf8",
    });
  let run = attempt();
  // The CLI opens the database while the running service writes to it; a start that
  // meets the service's lock is tried again rather than failing the case.
  for (let tries = 1; run.status !== 0 && tries < 3 && /database is locked/.test(run.stderr + run.stdout); tries++) {
    run = attempt();
  }
  if (run.status !== 0) throw new Error(`admin ${args.slice(0, 2).join(" ")} failed:\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

/** Reads the server's database directly, to check what a case stored. */
export function queryDb<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dataDir(), "quillora.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The page on top of the app's stack (kept pages below it stay in the document, hidden). */
export function top(page: Page): Locator {
  return page.locator(".q-page:not(.q-page-hidden):not(.q-leaving)").last();
}

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page };
}

export async function openApp(page: Page, url = serverUrl()): Promise<void> {
  await page.goto(`${url}/`);
}

export async function expectLoginPage(page: Page): Promise<void> {
  await expect(top(page).getByText("请登入您的账号")).toBeVisible({ timeout: 15_000 });
}

export async function passwordLogin(page: Page, account: { username: string; password: string }): Promise<void> {
  await expectLoginPage(page);
  await top(page).getByText("其他登录").click();
  const form = top(page);
  await expect(form.getByText("请输入账号密码")).toBeVisible();
  await form.getByPlaceholder("请输入用户名").fill(account.username);
  await form.getByPlaceholder("请输入密码").fill(account.password);
  await form.getByRole("button", { name: "登  录" }).click();
}

/** The home shell, titled with the nickname on the wall view. */
export async function expectHome(page: Page, nickName: string): Promise<void> {
  await expect(top(page).locator("ion-title").getByText(nickName, { exact: true })).toBeVisible({ timeout: 15_000 });
}

export async function loginAs(page: Page, account: Account, url = serverUrl()): Promise<void> {
  await openApp(page, url);
  await passwordLogin(page, account);
  await expectHome(page, account.nickName);
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator("ion-toast").getByText(text, { exact: true }).first()).toBeVisible();
}

/** The open dialog (closed ones stay in the document, hidden). */
export function dialog(page: Page): Locator {
  return page.locator("ion-alert:not(.overlay-hidden)");
}
