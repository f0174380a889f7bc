import { Platform, ToastUtil, UserUtil } from "@quillora/client";
import { unlinkBrowserPush } from "../platform/push_link.ts";

/** The login page as the only page: after a sign-out, or an account that may not sign in. */
function toLoginPage(): void {
  Platform.navigation.setRoot({ page: "LoginPage", transition: "fade" });
}

/** "退出当前账号": this browser's push link goes first (removing it needs the session), then the session. */
export async function signOut(): Promise<void> {
  await unlinkBrowserPush();
  await UserUtil.loginout();
  toLoginPage();
}

/**
 * A barred account is told so and sent back to the login page. Called after
 * its sign-out, whose own toast would otherwise take this one's place at once.
 */
export function refuseAccount(): void {
  ToastUtil.show("抱歉，您的账户无法登录");
  toLoginPage();
}
