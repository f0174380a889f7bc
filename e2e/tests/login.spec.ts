/*
 * Drives the login page in a browser and checks what each kind of attempt leaves on screen. Most
 * cases create an account with addUser, submit it through the password form, then wait for a
 * toast, the home shell or the login page. Reloads after login and after logout check whether the
 * session outlives the page's own memory. Toast overlap is too brief for ordinary assertions, so a
 * sampler running inside the page records it over a whole scenario, and its totals are read at the
 * end.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  addUser,
  dialog,
  expectHome,
  expectLoginPage,
  expectToast,
  loginAs,
  openApp,
  passwordLogin,
  top,
} from "../support/app.ts";

test.describe("password login", () => {
  test("a wrong password is refused", async ({ page }) => {
    const account = addUser({ nickName: "错密码" });
    await openApp(page);
    // Appending to the account's own password makes it wrong whatever addUser produced, while the
    // username stays valid.
    await passwordLogin(page, { username: account.username, password: `${account.password}-wrong` });
    await expectToast(page, "登录失败，请检查用户名和密码");
    await expect(top(page).getByText("请输入账号密码")).toBeVisible();
  });

  test("a barred account (userClass -21) is turned back to the login page", async ({ page }) => {
    // The credentials sent below are the right ones, so the refusal comes from userClass and not
    // from a failed password check.
    const account = addUser({ nickName: "被封号", userClass: -21 });
    await openApp(page);
    await passwordLogin(page, account);
    await expectLoginPage(page);
    // The toast left on screen is the reason, not the sign-out's own notice.
    await expect(page.locator("ion-toast")).toHaveCount(1);
    await expect(page.locator("ion-toast").getByText("抱歉，您的账户无法登录", { exact: true })).toBeVisible();
  });

  test("a good account lands on the home shell titled with the nickname, and a reload keeps the session", async ({
    page,
  }) => {
    const account = addUser({ nickName: "好账号" });
    await openApp(page);
    await passwordLogin(page, account);
    await expectToast(page, "登录成功!");
    await expectHome(page, "好账号");
    // A reload discards the page's JavaScript state, so the second expectHome passes only if the
    // session can be restored from something that outlives it.
    await page.reload();
    await expectHome(page, "好账号");
  });

  test("the login button stays off until both fields hold text", async ({ page }) => {
    await openApp(page);
    await expectLoginPage(page);
    await top(page).getByText("其他登录").click();
    const form = top(page);
    const button = form.getByRole("button", { name: "登  录" });
    // Two spaces between the characters, kept as written.
    expect(await button.evaluate((b) => b.textContent)).toBe("登  录");
    await form.getByPlaceholder("请输入用户名").fill("someone");
    // One filled field is not enough. The single "x" below then enables the button, so no minimum
    // length applies at this point.
    await expect(button).toBeDisabled();
    await form.getByPlaceholder("请输入密码").fill("x");
    await expect(button).toBeEnabled();
  });
});

/**
 * Both numbers only grow while the sampler runs, so a fault lasting one sampled frame still shows
 * at the end.
 */
interface ToastWatch {
  /** The most middle toasts seen at once. */
  most: number;
  /** Frames in which a middle toast showed while the loading card was up. */
  underCard: number;
}

/** Watches the middle toasts frame by frame; answers what it saw. */
async function watchMiddleToasts(page: Page): Promise<() => Promise<ToastWatch>> {
  await page.evaluate(() => {
    const watch: ToastWatch = { most: 0, underCard: 0 };
    (window as unknown as { __toasts: ToastWatch }).__toasts = watch;
    const sample = () => {
      let seen = 0;
      for (const toast of document.querySelectorAll("ion-toast.q-toast-middle")) {
        const style = getComputedStyle(toast);
        if (style.display === "none" || style.visibility === "hidden") continue;
        // The visible part of an ion-toast sits in its shadow root. A toast without a wrapper yet,
        // or one faded to an opacity of 0.05 or less, does not count as seen.
        const wrapper = toast.shadowRoot?.querySelector(".toast-wrapper");
        if (wrapper && Number(getComputedStyle(wrapper).opacity) > 0.05) seen++;
      }
      watch.most = Math.max(watch.most, seen);
      // This counts frames, not toasts: two toasts over the card in one frame add 1.
      if (seen > 0 && document.querySelector(".q-load-backdrop")) watch.underCard++;
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: ToastWatch }).__toasts);
}

test("a new toast takes the place of the one shown, and the loading card takes the middle toast away", async ({
  page,
}) => {
  const barred = addUser({ nickName: "换提示", userClass: -21 });
  const good = addUser({ nickName: "卡片下" });
  await openApp(page);
  const seen = await watchMiddleToasts(page);
  await passwordLogin(page, { username: barred.username, password: `${barred.password}-wrong` });
  await expectToast(page, "登录失败，请检查用户名和密码");
  // The next attempt at once, while the first toast still shows.
  const form = top(page);
  // Just the password is replaced; the barred username is still in the form from the first
  // attempt.
  await form.getByPlaceholder("请输入密码").fill(barred.password);
  await form.getByRole("button", { name: "登  录" }).click();
  await expectToast(page, "抱歉，您的账户无法登录");
  await expect(page.locator("ion-toast").getByText("登录失败，请检查用户名和密码")).toHaveCount(0);
  await expectLoginPage(page);

  await passwordLogin(page, { username: good.username, password: `${good.password}-wrong` });
  await expectToast(page, "登录失败，请检查用户名和密码");
  await top(page).getByPlaceholder("请输入密码").fill(good.password);
  await top(page).getByRole("button", { name: "登  录" }).click();
  // The card stays up for a few seconds; the failure toast is gone under it.
  await expect(page.getByText("登录中,请稍候...")).toBeVisible();
  await expect(page.locator("ion-toast").getByText("登录失败，请检查用户名和密码")).toHaveCount(0);
  await expectToast(page, "登录成功!");
  // A value of 1 says two things: no sampled frame held two middle toasts, and the sampler did see
  // some, since a loop that saw nothing would report 0.
  expect(await seen()).toEqual({ most: 1, underCard: 0 });
});

test("logout from the home shell goes back to the login page and stays there after a reload", async ({ page }) => {
  const account = addUser({ nickName: "要退出" });
  await loginAs(page, account);
  const avatar = top(page).getByRole("button", { name: "我的" });
  // A long press on the avatar opens the logout sheet.
  await avatar.click({ button: "right" });
  await top(page).getByText("退出当前账号").click();
  const shown = dialog(page);
  await expect(shown.getByText("退出登录?")).toBeVisible();
  await shown.getByRole("button", { name: "确定" }).click();
  await expectLoginPage(page);
  await page.reload();
  await expectLoginPage(page);
});

test("the user agreement opens from the login page with its built-in sections and the numbered rules", async ({
  page,
}) => {
  await openApp(page);
  await expectLoginPage(page);
  await top(page).getByRole("button", { name: "用户许可协议" }).click();
  await expect(top(page).locator("ion-title").getByText("用户许可协议")).toBeVisible();
  await expect(top(page).getByText("【用户行为规范】")).toBeVisible();
  await expect(top(page).getByText(/^\(1\) /)).toBeVisible();
  await page.goBack();
  await expectLoginPage(page);
});
