/*
 * Shows a bar whose two buttons both close it for as long as the component stays mounted;
 * accepting also links this browser for push and reports the outcome in a toast.
 */
import { Platform, ToastUtil } from "@quillora/client";
import { type ReactElement, useState } from "react";
import { linkBrowserPush } from "../platform/push_link.ts";

/** After a login: a small bar offering notifications in this browser. It never blocks the page. */
export function PushOffer(): ReactElement | null {
  const [open, setOpen] = useState(true);
  if (!open) return null;
  const accept = async () => {
    // Closed before the link is awaited, so a second tap cannot start a second one.
    setOpen(false);
    try {
      if (await linkBrowserPush()) ToastUtil.show("已开启通知");
    } catch (err) {
      Platform.log.log("push link failed", err);
      ToastUtil.show("开启通知失败");
    }
  };
  return (
    <section className="q-push-offer" aria-label="通知">
      <span>开启通知，及时收到橄榄枝和新订单</span>
      <button type="button" onClick={() => void accept()}>
        开启
      </button>
      <button type="button" className="q-push-later" onClick={() => setOpen(false)}>
        以后再说
      </button>
    </section>
  );
}
