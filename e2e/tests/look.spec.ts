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
  // A tap while the sheet still slides up can land on the dim backdrop behind it, which closes it.
  await top(page)
    .locator(".q-sheet")
    .evaluate((sheet) => Promise.all(sheet.getAnimations().map((a) => a.finished)));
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

const SHOTS = process.env.QUILLORA_SHOTS_DIR;

test("the publish field draws Latin letters and digits in the app's font, not a monospace one", async ({ page }) => {
  const account = addUser({ nickName: "写字的人" });
  await loginAs(page, account);
  await top(page).getByRole("button", { name: "发布" }).first().click();
  const field = top(page).locator(".cm-content");
  await field.click();
  await page.keyboard.insertText("Hello 2027，周末约戏 iiiiiiii MMMMMMMM");
  const [pageFont, fieldFont, narrow, wide] = await field.evaluate((el) => {
    const width = (text: string) => {
      const probe = document.createElement("span");
      probe.textContent = text;
      el.appendChild(probe);
      const w = probe.getBoundingClientRect().width;
      probe.remove();
      return w;
    };
    return [
      getComputedStyle(el.closest(".q-publish-body") as Element).fontFamily,
      getComputedStyle(el).fontFamily,
      width("iiiiiiii"),
      width("MMMMMMMM"),
    ] as const;
  });
  expect(fieldFont).not.toMatch(/monospace/);
  expect(fieldFont).toBe(pageFont);
  // In a monospace font both runs are as wide; in the app's font an i is far narrower than an M.
  expect(narrow).toBeLessThan(wide / 2);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/publish_latin.png` });
});

/** The WCAG contrast of two sRGB colours given as "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

test("the mine page's name and introduction read clearly on the pale header", async ({ page }) => {
  const account = addUser({ nickName: "有简介" });
  await loginAs(page, account);
  await top(page).getByRole("button", { name: "我的" }).click();
  await top(page).getByRole("button", { name: "个人设置" }).click();
  await top(page).getByText("个人介绍").click();
  await top(page).locator("textarea").fill("爱写古风，也接现代日常，周末有空");
  await top(page).getByRole("button", { name: "完成" }).click();
  await expect(top(page).locator("ion-title").getByText("个人设置")).toBeVisible();
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(top(page).locator(".q-mine-bio")).toHaveText("爱写古风，也接现代日常，周末有空");
  await expect(top(page).locator(".q-mine-name")).toHaveText("有简介");
  await expect(top(page).locator(".q-mine-header")).toBeInViewport();
  await page.waitForTimeout(400); // the settings page's slide out
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/mine_bio.png` });
  for (const line of [".q-mine-name", ".q-mine-bio"]) {
    // The header picture's colour behind the line, sampled from the drawn pixels.
    const behind = await page.evaluate(async (selector) => {
      const header = document.querySelector(".q-page:not(.q-page-hidden) .q-mine-header") as HTMLElement;
      const text = header.querySelector(selector) as HTMLElement;
      const img = new Image();
      img.src = "assets/images/ic_personinfo_bg4.png";
      await img.decode();
      const h = header.getBoundingClientRect();
      const l = text.getBoundingClientRect();
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(h.width);
      canvas.height = Math.round(h.height);
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      // background-size: cover, centred.
      const scale = Math.max(h.width / img.width, h.height / img.height);
      const w = img.width * scale;
      const hh = img.height * scale;
      ctx.drawImage(img, (h.width - w) / 2, (h.height - hh) / 2, w, hh);
      const data = ctx.getImageData(l.left - h.left, l.top - h.top, l.width, l.height).data;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let i = 0; i < data.length; i += 4) {
        r += data[i] ?? 0;
        g += data[i + 1] ?? 0;
        b += data[i + 2] ?? 0;
      }
      const n = data.length / 4;
      return `rgb(${Math.round(r / n)}, ${Math.round(g / n)}, ${Math.round(b / n)})`;
    }, line);
    const color = await top(page)
      .locator(line)
      .evaluate((el) => getComputedStyle(el).color);
    // 4.5 is the least contrast for body text (WCAG AA).
    expect(contrast(color, behind), `${line}: ${color} on ${behind}`).toBeGreaterThanOrEqual(4.5);
  }
});
