import path from "node:path";
import { expect, test } from "@playwright/test";
import { addOperator, consoleSignIn, DESKTOP } from "../support/console.ts";

const SHOTS = process.env.QUILLORA_SHOTS_DIR;
const PAGES = [
  "举报",
  "反馈",
  "账号",
  "订单列表",
  "审核台占用",
  "全局设置",
  "应用版本",
  "公告",
  "数据概览",
  "操作记录",
];

// The console is for a desktop and must still work on a tablet: no page may run wider than the screen.
for (const [name, viewport] of [
  ["a 1280×800 desktop", DESKTOP.viewport],
  ["a tablet held upright", { width: 768, height: 1024 }],
] as const) {
  test.describe(name, () => {
    test.use({ ...DESKTOP, viewport });
    test("every page fits the width, with the navigation in reach", async ({ page }) => {
      await consoleSignIn(page, addOperator("排版运营"));
      const nav = page.getByRole("navigation", { name: "页面" });
      for (const label of PAGES) {
        await nav.getByRole("link", { name: label, exact: true }).click();
        await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
        await expect(page.getByText("加载中…")).toHaveCount(0);
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow, label).toBeLessThanOrEqual(0);
        await expect(nav.getByRole("link", { name: label, exact: true })).toHaveAttribute("aria-current", "page");
        if (SHOTS)
          await page.screenshot({ path: path.join(SHOTS, `console_${viewport.width}_${PAGES.indexOf(label)}.png`) });
      }
    });
  });
}
