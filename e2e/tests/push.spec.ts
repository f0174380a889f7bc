import fs from "node:fs";
import path from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { addUser, expectLoginPage, loginAs, newPhone, openApp, queryDb, serverUrl, top } from "../support/app.ts";
import { objectIdOf, openChatFromPost, seedPost, send } from "../support/chat.ts";

const SHOTS = path.resolve(import.meta.dirname, "../test-results/push-shots");

type Shown = { title: string; body: string; convid: unknown };

function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return ((await registration?.getNotifications()) ?? []).map((n) => ({
      title: n.title,
      body: n.body,
      convid: n.data?.convid,
    }));
  });
}

/**
 * Chromium's DevTools protocol hands the app's worker a push as a push service would,
 * once the worker is active; answers when the worker has shown a notification.
 */
async function pushToWorker(page: Page, context: BrowserContext, data: unknown): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null))
    .toBe("activated");
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(serverUrl()));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const id = await registrationId;
  const deliver = () =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin: serverUrl(),
      registrationId: id,
      data: JSON.stringify(data),
    });
  await deliver();
  // On a busy machine the browser may drop a push handed over while the worker is still
  // starting; a push service would send it again, so the test does too, once.
  try {
    await expect.poll(() => shown(page), { timeout: 8_000 }).not.toEqual([]);
  } catch {
    await deliver();
  }
  await expect.poll(() => shown(page), { timeout: 20_000 }).not.toEqual([]);
}

test("the service worker shows a Web Push message with the title and text of its push data", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"], { origin: serverUrl() });
  await openApp(page);
  await expectLoginPage(page);
  await pushToWorker(page, context, {
    title: "橄榄枝",
    body: "阿青: 在吗？",
    data: { title: "橄榄枝", alert: "阿青: 在吗？" },
  });
  expect(await shown(page)).toEqual([{ title: "橄榄枝", body: "阿青: 在吗？", convid: undefined }]);
});

test("a click on a message's Web Push notification opens its olive-branch chat, as does an app opened with it", async ({
  browser,
}) => {
  const dataDir = process.env.QUILLORA_E2E_DATA_DIR as string;
  const owner = addUser({ nickName: "发帖的人" });
  const visitor = addUser({ nickName: "阿青", qq: 223_456_789 });
  const post = seedPost(dataDir, objectIdOf(dataDir, owner.username), "找人一起写故事");
  const o = await newPhone(browser);
  const v = await newPhone(browser);
  try {
    await o.context.grantPermissions(["notifications"], { origin: serverUrl() });
    await Promise.all([loginAs(o.page, owner), loginAs(v.page, visitor)]);
    await openChatFromPost(v.page, post);
    await send(v.page, "在吗？");
    const [conversation] = queryDb<{ objectId: string }>(
      "SELECT objectId FROM conversations WHERE attrType = 'glz' AND attr LIKE ?",
      `%${post.objectId}%`,
    );
    const convid = conversation?.objectId;
    if (!convid) throw new Error("the olive branch made no conversation");
    await pushToWorker(o.page, o.context, {
      title: "橄榄枝",
      body: "阿青: 在吗？",
      data: { alert: "阿青: 在吗？", convid },
    });
    expect(await shown(o.page)).toEqual([{ title: "橄榄枝", body: "阿青: 在吗？", convid }]);

    // No browser lets a test click a system notification: the worker is handed the click
    // event the notification raises, with the notification it showed.
    const worker = o.context.serviceWorkers().find((w) => w.url().startsWith(serverUrl()));
    if (!worker) throw new Error("the app's service worker is not running");
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error("no notification shown");
      self.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    });
    await expect(top(o.page).getByText(`单号:${post.postId}`)).toBeVisible();
    await expect(top(o.page).getByPlaceholder("此处输入留言...")).toBeVisible();
    // The message's own toast, raised on the home as it arrived, leaves before the picture.
    await expect(o.page.locator("ion-toast:not(.overlay-hidden)")).toHaveCount(0, { timeout: 10_000 });
    fs.mkdirSync(SHOTS, { recursive: true });
    await o.page.waitForTimeout(400);
    await o.page.screenshot({ path: path.join(SHOTS, "chat-from-notification.png") });

    // With no window open the click opens the app with the conversation in its address.
    await o.page.goto(`${serverUrl()}/?convid=${convid}`);
    await expect(top(o.page).getByText(`单号:${post.postId}`)).toBeVisible({ timeout: 15_000 });
    expect(new URL(o.page.url()).search).toBe("");
  } finally {
    await Promise.all([o.context.close(), v.context.close()]);
  }
});
