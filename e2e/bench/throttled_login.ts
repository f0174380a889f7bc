import type { Browser, BrowserContext, Page } from "@playwright/test";

/** The phone both first-load benches measure on: 390×844, touch, Chinese. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
};

/**
 * Opens the app on a fresh phone profile with the CPU slowed `slowdown` times, fills the password
 * login and taps it; `started` is the moment the harness starts its tap. `initScript` runs in the
 * page before the app.
 */
export async function tapLoginThrottled(
  browser: Browser,
  url: string,
  account: { username: string; password: string },
  slowdown: number,
  initScript?: string,
): Promise<{ context: BrowserContext; page: Page; started: number }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (initScript) await page.addInitScript({ content: initScript });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  await page.goto(`${url}/`);
  await page.getByText("其他登录").click({ timeout: 60_000 });
  await page.getByPlaceholder("请输入用户名").fill(account.username);
  await page.getByPlaceholder("请输入密码").fill(account.password);
  const login = page.getByRole("button", { name: "登  录" });
  const started = performance.now();
  await login.click();
  return { context, page, started };
}
