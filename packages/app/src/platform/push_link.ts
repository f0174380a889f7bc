import { LCCloud, Platform, UserUtil } from "@quillora/client";
import { subscribeBrowser } from "./web_push.ts";

/**
 * The web counterpart of the Android installation link: this browser's push
 * subscription is handed to the service for the signed-in user.
 */
export async function linkBrowserPush(): Promise<boolean> {
  const user = UserUtil.getUserInfo();
  if (!user.objectId) return false;
  const subscription = await subscribeBrowser(Platform.config.vapidPublicKey);
  if (!subscription) return false;
  await LCCloud.run("linkInstallationToUser", {
    userObjectId: user.objectId,
    installationId: JSON.stringify(subscription),
    profile: "webpush",
  });
  return true;
}
