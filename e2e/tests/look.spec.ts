import { expect, type Locator, type Page, test } from "@playwright/test";
import { addUser, dialog, expectLoginPage, loginAs, openApp, top } from "../support/app.ts";
import { type RunningServer, startServer } from "../support/global_setup.ts";

/** The vertical middle of each element, to the tenth of a pixel. */
async function middles(locator: Locator): Promise<number[]> {
  return locator.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return Math.round((r.top + r.height / 2) * 10) / 10;
    }),
  );
}

async function elementAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px as number, py as number);
      return hit?.closest("button")?.textContent ?? hit?.tagName ?? "";
    },
    [x, y],
  );
}

test.describe("the login page's agreement and privacy links", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ env: { QUILLORA_PRIVACY_URL: "https://privacy.example/policy.html" } });
  });
  test.afterAll(() => server.stop());

  test("take a tap anywhere in 44 pixels of height, and look as small as before", async ({ page }) => {
    await page.goto(`${server.url}/`);
    await expectLoginPage(page);
    const legal = top(page).locator(".q-login-legal");
    for (const name of ["  用户许可协议  ", "  隐私政策  "]) {
      const link = legal.getByRole("button", { name: name.trim() });
      await expect(link).toHaveCSS("font-size", "12px");
      const box = await link.boundingBox();
      if (!box) throw new Error(`${name} is not on screen`);
      expect(box.height).toBeLessThan(20);
      const x = box.x + box.width / 2;
      const middle = box.y + box.height / 2;
      for (const dy of [-21, -12, 0, 12, 21]) expect(await elementAt(page, x, middle + dy), `${name} ${dy}`).toBe(name);
      // Beyond the target the tap is the page's again.
      expect(await elementAt(page, x, middle - 26)).not.toBe(name);
    }
    await page.screenshot({ path: test.info().outputPath("login.png") });
  });
});

test("without a privacy address the login page offers no privacy link", async ({ page }) => {
  await openApp(page);
  await expectLoginPage(page);
  const legal = top(page).locator(".q-login-legal");
  await expect(legal).toHaveText(/^登录视为同意\s*用户许可协议\s*$/);
  await expect(legal.getByRole("button", { name: "用户许可协议" })).toBeVisible();
  await expect(legal.getByText("隐私政策")).toHaveCount(0);
});

test("the category sheet's entries and the bottom bar's labels stand level; text boxes have no resize grip", async ({
  page,
}) => {
  const account = addUser({ nickName: "看齐", userClass: 1 });
  await loginAs(page, account);
  const labels = top(page).locator(".q-bottom-bar .q-tab > span:last-child");
  await expect(labels).toHaveText(["订单墙", "消息"]);
  const [wall, messages] = await middles(labels);
  expect(messages).toBe(wall);
  const icons = await middles(top(page).locator(".q-bottom-bar .q-tab ion-icon"));
  expect(new Set(icons).size).toBe(1);
  await page.locator(".q-bottom-bar").screenshot({ path: test.info().outputPath("bottom-bar.png") });

  const sheetLabels = () => top(page).locator(".q-sheet-item > span:last-child");
  await top(page).getByRole("button", { name: "分类" }).click();
  await expect(sheetLabels().first()).toHaveText("签到");
  expect(new Set(await middles(sheetLabels())).size).toBe(1);
  await top(page).getByRole("button", { name: "签到" }).click();
  await dialog(page).getByRole("button", { name: "好的" }).click();
  await top(page).getByRole("button", { name: "分类" }).click();
  await expect(sheetLabels().first()).toHaveText("已签");
  await page.waitForTimeout(400); // the sheet's slide in
  expect(new Set(await middles(sheetLabels())).size).toBe(1);
  expect(new Set(await middles(top(page).locator(".q-sheet-item ion-icon"))).size).toBe(1);
  await page.screenshot({ path: test.info().outputPath("category-sheet.png") });
  await top(page)
    .locator(".q-sheet-dim")
    .click({ position: { x: 10, y: 10 } });

  await top(page).locator("img.q-avatar").click();
  await top(page).getByRole("button", { name: "个人设置" }).click();
  await top(page).getByText("个人介绍").click();
  const box = top(page).locator("textarea");
  await expect(box).toBeVisible();
  await expect(box).toHaveCSS("resize", "none");
});
