import { expect, test } from "@playwright/test";
import { expectLoginPage, openApp, serverUrl } from "../support/app.ts";

test("the service worker shows a Web Push message with the title and text of its push data", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"], { origin: serverUrl() });
  await openApp(page);
  await expectLoginPage(page);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null))
    .toBe("activated");

  // Chromium's DevTools protocol hands the worker a push as a push service would.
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
      data: JSON.stringify({ title: "橄榄枝", body: "阿青: 在吗？", data: { title: "橄榄枝", alert: "阿青: 在吗？" } }),
    });
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (await registration?.getNotifications())?.map((n) => [n.title, n.body]) ?? [];
    });

  await deliver();
  // On a busy machine the browser may drop a push handed over while the worker is still
  // starting; a push service would send it again, so the test does too, once.
  try {
    await expect.poll(shown, { timeout: 8_000 }).not.toEqual([]);
  } catch {
    await deliver();
  }
  await expect.poll(shown, { timeout: 20_000 }).toContainEqual(["橄榄枝", "阿青: 在吗？"]);
  expect(new Set((await shown()).map((n) => n.join("|")))).toEqual(new Set(["橄榄枝|阿青: 在吗？"]));
});
