import type { PushTapData } from "@quillora/client";

/** The message the service worker posts to an open window of the app when one of its notifications is clicked. */
export const PUSH_TAP_MESSAGE = "quillora-push-tap";
/** The address parameter naming the conversation, when a click has to open the app itself. */
export const PUSH_TAP_PARAM = "convid";

/** The part of `navigator.serviceWorker` the taps arrive through. */
export interface WorkerMessages {
  addEventListener(type: "message", listener: (event: { data?: unknown }) => void): void;
  startMessages?(): void;
}

/**
 * Clicks on Web Push notifications, handed on as a native tap is. A click
 * with the app open reaches that window as a message from the service
 * worker; one that opens the app names the conversation in the address,
 * which is taken out again so a reload or a bookmark does not reopen it.
 * The id is checked by whoever `tapped` hands it to, not here.
 */
export function listenWebPushTaps(
  tapped: (data: PushTapData) => void,
  where: {
    location: Pick<Location, "href">;
    history: Pick<History, "state" | "replaceState">;
    worker?: WorkerMessages;
  },
): void {
  const address = new URL(where.location.href);
  const convid = address.searchParams.get(PUSH_TAP_PARAM);
  if (convid !== null) {
    address.searchParams.delete(PUSH_TAP_PARAM);
    where.history.replaceState(where.history.state, "", address.toString());
    tapped({ convid });
  }
  where.worker?.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown; convid?: unknown } | null | undefined;
    if (data?.type === PUSH_TAP_MESSAGE) tapped({ convid: data.convid });
  });
  where.worker?.startMessages?.();
}
