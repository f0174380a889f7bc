import { expect, type Page } from "@playwright/test";
import { type Account, addUser, runAdmin, serverUrl } from "./app.ts";

/** The console is laid out for a desktop: its journeys run at 1280×800, with a mouse. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

/** A phone beside the console, as the app's own tests open it. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/** An account granted the operator's role the way the operator does it: `npm run admin -- user set NAME --operator`. */
export function addOperator(nickName = "值班运营"): Account {
  const account = addUser({ nickName });
  runAdmin(["user", "set", account.username, "--operator"]);
  return account;
}

export async function consoleSignIn(page: Page, account: Account, url = serverUrl()): Promise<void> {
  await page.goto(`${url}/console/`);
  await page.getByLabel("用户名").fill(account.username);
  await page.getByLabel("密码").fill(account.password);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByText(`当前登录：${account.nickName}`)).toBeVisible();
}

/** Answers the console's question: the reason, then the yes button; the toast says it was done. */
export async function confirmWith(page: Page, reason: string | null): Promise<void> {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  if (reason !== null) await dialog.getByRole("textbox").fill(reason);
  await dialog.getByRole("button", { name: /^确认/ }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("status")).toContainText("已完成");
}

/** Logs in through the data API, for a user whose part in a journey happens off screen. */
export async function apiLogin(
  account: Account,
  url = serverUrl(),
): Promise<{ objectId: string; sessionToken: string; headers: Record<string, string> }> {
  const config = (await (await fetch(`${url}/config.json`)).json()) as { appId: string; appKey: string };
  const headers = { "X-LC-Id": config.appId, "X-LC-Key": config.appKey, "Content-Type": "application/json" };
  const response = await fetch(`${url}/1.1/login`, {
    method: "POST",
    headers,
    body: JSON.stringify({ username: account.username, password: account.password }),
  });
  const body = (await response.json()) as { objectId: string; sessionToken: string };
  return { ...body, headers: { ...headers, "X-LC-Session": body.sessionToken } };
}
