/*
 * Signs in through the QQ double and checks which profile fields a sign-in writes, how the app
 * shows an avatar that cannot be loaded, and what the login button does on a service without QQ
 * login. The first three tests go through qqLogin, which fills in the double's authorise page, and
 * what they expect follows from the nickname and avatar typed there. The last group starts a
 * server with settings of its own and stops it afterwards.
 */
import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { dialog, expectHome, expectLoginPage, expectToast, openApp, queryDb, serverUrl, top } from "../support/app.ts";
import { startServer } from "../support/global_setup.ts";

/** Signs in through QQ Connect's authorise page (the service's double) as the given QQ account. */
async function qqLogin(page: Page, qq: { account: string; nickname: string; avatar: string }): Promise<void> {
  // The login page has to be reached before the tap, so a caller that is signed in must sign out
  // first.
  await expectLoginPage(page);
  await top(page).getByText("QQ登录").click();
  await expect(page.getByRole("heading", { name: "QQ登录（本地模拟）" })).toBeVisible();
  await page.getByLabel("QQ账号").fill(qq.account);
  await page.getByLabel("QQ昵称").fill(qq.nickname);
  await page.getByLabel("QQ头像地址").fill(qq.avatar);
  await page.getByRole("button", { name: "授权并登录" }).click();
}

test("a first QQ login takes the QQ nickname; a later one keeps a changed nickname but takes a changed avatar", async ({
  page,
}) => {
  // The remainder lies between 0 and 99,999,999, so the account is a 7 followed by one to eight
  // digits. Drawing it at random makes it very unlikely that the server already knows the account,
  // which a first login depends on.
  const account = `7${randomBytes(4).readUInt32BE(0) % 100_000_000}`;
  await openApp(page);
  // Avatars the double serves itself, on the service's own origin: kept as they are and loaded.
  const one = `${serverUrl()}/qq-connect/avatar/one.svg`;
  const two = `${serverUrl()}/qq-connect/avatar/two.svg`;
  await qqLogin(page, { account, nickname: "企鹅小Q", avatar: one });
  // The loading card stays over the login page while the sign-in runs.
  await expect(page.getByText("登录中,请稍候...")).toBeVisible();
  await expectToast(page, "登录成功!");
  await expect(page.getByText("登录中,请稍候...")).toHaveCount(0);
  await expectHome(page, "企鹅小Q");
  const avatar = top(page).locator("img.q-avatar");
  await expect(avatar).toHaveAttribute("src", one);
  // naturalWidth is 0 until the image has loaded and stays 0 when loading fails, so this shows
  // what the src attribute alone cannot.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The user renames themselves in the app.
  await avatar.click();
  await top(page).getByRole("button", { name: "个人设置" }).click();
  await top(page).getByText("用户昵称").click();
  await top(page).getByPlaceholder("请输入您的昵称").fill("自己改的名");
  await top(page).getByRole("button", { name: "修改" }).click();
  await expectToast(page, "修改昵称成功!");
  await top(page).getByText("退出当前账号").click();
  await dialog(page).getByRole("button", { name: "退出" }).click();
  await expectLoginPage(page);

  // Same account, but nickname and avatar both differ from the first time, so the expectations
  // below can tell a kept value from an overwritten one.
  await qqLogin(page, { account, nickname: "企鹅新名字", avatar: two });
  await expectHome(page, "自己改的名");
  await expect(top(page).locator("img.q-avatar")).toHaveAttribute("src", two);
});

test("an avatar that does not load shows the default avatar, on the home bar and the mine page", async ({ page }) => {
  // The leading 8 keeps this account apart from those of the other tests, which begin with 7 and
  // 9.
  const account = `8${randomBytes(4).readUInt32BE(0) % 100_000_000}`;
  await openApp(page);
  // QQ's plain-http address is made https, which this host does not serve.
  await qqLogin(page, { account, nickname: "坏头像", avatar: "http://avatar.example/broken.png" });
  await expectHome(page, "坏头像");
  // Comparing the whole list below also requires that exactly one user carries this nickname.
  const stored = queryDb<{ headImgUrl: string }>('SELECT "headImgUrl" FROM users WHERE "nickName" = ?', "坏头像");
  expect(stored.map((r) => r.headImgUrl)).toEqual(["https://avatar.example/broken.png"]);
  const defaultAvatar = new URL("assets/images/Pimo_s.jpg", `${serverUrl()}/`).toString();
  const bar = top(page).locator("img.q-avatar");
  await expect(bar).toHaveAttribute("src", defaultAvatar);
  await expect.poll(() => bar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await bar.click();
  const mine = top(page).locator("img.q-mine-avatar");
  await expect(mine).toHaveAttribute("src", defaultAvatar);
  await expect.poll(() => mine.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath("mine-broken-avatar.png") });
});

test("without an avatar address the double gives its own, served by the service", async ({ page }) => {
  const account = `9${randomBytes(4).readUInt32BE(0) % 100_000_000}`;
  await openApp(page);
  await qqLogin(page, { account, nickname: "无头像", avatar: "" });
  await expectHome(page, "无头像");
  const bar = top(page).locator("img.q-avatar");
  await expect(bar).toHaveAttribute("src", `${serverUrl()}/qq-connect/avatar/${account}.svg`);
  await expect.poll(() => bar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test.describe("a service without a QQ app", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  test.beforeAll(async () => {
    server = await startServer({ env: { QUILLORA_QQ_SIMULATOR: "0", QUILLORA_QQ_APP_ID: "" } });
  });
  test.afterAll(() => server.stop());

  test('"QQ登录" answers at once that QQ login is not set up, and stays on the login page', async ({ page }) => {
    await page.goto(`${server.url}/`);
    await expectLoginPage(page);
    // Recording starts before the tap, so a request sent at once is caught too.
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    await top(page).getByText("QQ登录").click();
    await expectToast(page, "本服务尚未开通QQ登录，请使用其他登录");
    // The checks after this expect that nothing happened and would pass immediately; the pause
    // gives a late redirect or request time to show up.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(`${server.url}/`);
    expect(requests.filter((u) => u.includes("oauth2.0"))).toEqual([]);
    await expectLoginPage(page);
  });
});
