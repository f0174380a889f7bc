import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { dialog, runAdmin } from "../support/app.ts";
import { ROOT, type RunningServer, startServer } from "../support/global_setup.ts";

const installed = (
  JSON.parse(fs.readFileSync(path.join(ROOT, "packages/app/package.json"), "utf8")) as { version: string }
).version;

// A deployment of its own: a published version is seen by every start, so the shared server never gets one.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server?.stop();
});

function publish(version: string, min: string, content: string): void {
  runAdmin(["version", "publish", "--version", version, "--min", min, "--content", content], server.dataDir);
}

async function updateDialog(page: Page) {
  const shown = dialog(page);
  await expect(shown.getByText("发现新版本")).toBeVisible({ timeout: 15_000 });
  return shown;
}

test("a newer version offers the update, a minimum above the installed version forces it", async ({ page }) => {
  publish("9.0.0", "9.0.0", "修复若干问题");
  await page.goto(`${server.url}/`);
  let shown = await updateDialog(page);
  expect(await shown.locator(".alert-message").evaluate((m) => m.textContent)).toBe(
    `当前版本:${installed}\n最新版本:9.0.0\n更新内容:\n修复若干问题`,
  );
  await expect(shown.locator(".alert-wrapper")).toHaveCSS("border-radius", "10px");
  // The dialog takes the focus as it opens, and draws no outline for it.
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("alert-wrapper"))).toBe(true);
  await expect(shown.locator(".alert-wrapper")).toHaveCSS("outline-style", "none");
  await expect(shown.getByRole("button", { name: "暂不更新" })).toBeDisabled();
  // A tap outside closes the dialog and leaves the splash as it is.
  await shown.locator("ion-backdrop").click({ position: { x: 8, y: 8 } });
  await expect(dialog(page)).toHaveCount(0);
  await page.waitForTimeout(2000);
  await expect(page.getByText(`版本:${installed}`)).toBeVisible();
  await expect(page.getByText("请登入您的账号")).toHaveCount(0);

  // "更新" on the web reloads the app, which the service already serves in its new version.
  await page.reload();
  shown = await updateDialog(page);
  await Promise.all([page.waitForEvent("load"), shown.getByRole("button", { name: "更新", exact: true }).click()]);
  await updateDialog(page);

  publish("9.0.1", "1.0.0", "可选更新");
  await page.reload();
  shown = await updateDialog(page);
  await shown.getByRole("button", { name: "暂不更新" }).click();
  await expect(page.getByText("请登入您的账号")).toBeVisible({ timeout: 15_000 });
});
