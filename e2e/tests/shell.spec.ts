import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { addUser, expectHome, expectLoginPage, loginAs, openApp, serverUrl, top } from "../support/app.ts";
import { ROOT } from "../support/global_setup.ts";

test("the browser's back action closes the top page, not the app", async ({ page }) => {
  const account = addUser({ nickName: "返回键" });
  await loginAs(page, account);
  await top(page).getByRole("button", { name: "我的" }).click();
  await expect(top(page).getByRole("tab", { name: "资料" })).toBeVisible();
  await top(page).getByRole("button", { name: "个人设置" }).click();
  await expect(top(page).locator("ion-title").getByText("个人设置")).toBeVisible();
  await page.goBack();
  await expect(top(page).getByRole("tab", { name: "资料" })).toBeVisible();
  await page.goBack();
  await expectHome(page, "返回键");
});

test("the app is installable: manifest, icons and a service worker that starts the shell offline", async ({
  page,
  context,
}) => {
  await openApp(page);
  await expectLoginPage(page);
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await page.request.get(new URL(manifestHref ?? "", `${serverUrl()}/`).toString())).json();
  expect(manifest).toMatchObject({ name: "Quillora", display: "standalone" });
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await page.request.get(`${serverUrl()}/${icon.src}`)).status()).toBe(200);
  }
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null))
    .toBe("activated");
  // Loaded once more under the worker, so it has the built files; then the network goes away.
  await page.reload();
  await expectLoginPage(page);
  await context.setOffline(true);
  await page.reload();
  // The service is out of reach, yet the start sequence still ends on the login page.
  await expectLoginPage(page);
  await context.setOffline(false);
});

test("a file that keeps its name when it changes reaches an installed app on its next load", async ({ page }) => {
  // A drawn image stands in: it lives in the build the server serves, under a name without a hash.
  const name = `probe-${randomBytes(4).toString("hex")}.txt`;
  const file = path.join(ROOT, "packages/app/dist/assets/images", name);
  const read = () => page.evaluate(async (url) => (await fetch(url)).text(), `assets/images/${name}`);
  fs.writeFileSync(file, "first");
  try {
    await openApp(page);
    await expectLoginPage(page);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null))
      .toBe("activated");
    await page.reload();
    await expectLoginPage(page);
    expect(await read()).toBe("first");
    fs.writeFileSync(file, "second");
    // The first read after the change may still be the kept copy; a later one is the new file.
    await expect.poll(read).toBe("second");
  } finally {
    fs.rmSync(file, { force: true });
  }
});

test("the start reaches the login page when the service's settings never arrive", async ({ page }) => {
  test.setTimeout(90_000);
  // The request is taken and never answered, as behind a dead proxy.
  await page.route("**/config.json", () => {});
  await openApp(page);
  await expect(top(page).getByText("请登入您的账号")).toBeVisible({ timeout: 40_000 });
});

test("the first load comes compressed: hashed scripts kept for a year, the page and the worker asked again", async ({
  page,
}) => {
  const seen = new Map<string, Record<string, string>>();
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin === new URL(serverUrl()).origin) seen.set(url.pathname, response.headers());
  });
  await openApp(page);
  await expectLoginPage(page);
  const scripts = [...seen.keys()].filter((p) => /^\/assets\/[^/]+\.js$/.test(p));
  expect(scripts.filter((p) => seen.get(p)?.["content-encoding"] === "br").length).toBeGreaterThan(0);
  for (const script of scripts) {
    const headers = seen.get(script) ?? {};
    // A chunk of a few hundred bytes is sent as it is: compressing it would save less than its headers.
    if (headers["content-encoding"] === undefined) expect(Number(headers["content-length"]), script).toBeLessThan(1024);
    else expect(headers["content-encoding"], script).toBe("br");
    expect(headers["cache-control"], script).toBe("public, max-age=31536000, immutable");
  }
  expect(seen.get("/")?.["cache-control"]).toBe("no-cache");
  const worker = await page.request.get(`${serverUrl()}/sw.js`);
  expect(worker.headers()["cache-control"]).toBe("no-cache");
});
