import { ConsoleError } from "../api/console_api.ts";
import { ObservableState } from "./observable_state.ts";

/** A state change waiting for the operator's yes: what it does, to whom, and whether it needs a reason. */
export interface Confirmation {
  title: string;
  /** What will happen, in a sentence or two. */
  detail: string;
  /** A change that touches a person cannot go without a reason; others may take one. */
  reason: "required" | "optional" | "none";
  /** The label of the yes button. */
  action: string;
  danger?: boolean;
  run(reason: string): Promise<void>;
}

/** The longest reason the console sends; the audit log keeps it whole. */
export const REASON_LIMIT = 200;

/**
 * The one question on screen: every state change of the console goes through
 * it, so none happens on a single click.
 */
export class ConfirmState extends ObservableState {
  pending: Confirmation | null = null;
  reason = "";
  error: string | null = null;
  busy = false;
  /** The last confirmed change's result, shown as a toast. */
  notice: string | null = null;

  ask(confirmation: Confirmation): void {
    this.pending = confirmation;
    this.reason = "";
    this.error = null;
    this.busy = false;
    this.changed();
  }

  setReason(reason: string): void {
    this.reason = reason;
    this.error = null;
    this.changed();
  }

  cancel(): void {
    if (this.busy) return;
    this.pending = null;
    this.error = null;
    this.changed();
  }

  /** Runs the pending change; true when it was made. A failure stays on the dialog with its words. */
  async accept(reason = this.reason): Promise<boolean> {
    const pending = this.pending;
    if (pending === null || this.busy) return false;
    const text = reason.trim();
    if (pending.reason === "required" && text === "") {
      this.error = "请填写理由";
      this.changed();
      return false;
    }
    if (text.length > REASON_LIMIT) {
      this.error = `理由最多${REASON_LIMIT}字`;
      this.changed();
      return false;
    }
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await pending.run(text);
      this.pending = null;
      this.notice = `${pending.action}：已完成`;
      return true;
    } catch (error) {
      this.error = messageOf(error);
      return false;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  dismissNotice(): void {
    this.notice = null;
    this.changed();
  }
}

/** The operator's words for any failure. */
export function messageOf(error: unknown): string {
  if (error instanceof ConsoleError) return error.message;
  return "无法连接服务，请检查网络后重试";
}
