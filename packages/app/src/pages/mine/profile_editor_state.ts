import { ChangeInfoEvent, CM, Constant, Platform, ToastUtil, UserUtil } from "@quillora/client";
import { PROFILE_LIMITS } from "@quillora/protocol";
import { errorText } from "../../state/error_text.ts";
import { ObservableState } from "../../state/observable_state.ts";

export interface EditorSpec {
  title: string;
  hint: string;
  /** Typing beyond is blocked; null for no limit. */
  maxLength: number | null;
  note: string | null;
  key: "nickName" | "reviewerNickName" | "qq" | "bio";
  emptyToast: string;
  successToast: string;
  multiline: boolean;
  numeric: boolean;
  /** The action sits at the right of the title bar ("完成") instead of under the field ("修改"). */
  actionInBar: boolean;
  /** A further check; false clears the field and shows `invalidToast`. */
  check?: (text: string) => boolean;
  invalidToast?: string;
}

/** QQ: 6 to 13 characters that read as a number. */
export function qqTextAccepted(text: string): boolean {
  return text.length >= 6 && text.length <= 13 && CM.isNumeric(text);
}

export const EDITORS = {
  ChangeNickNamePage: {
    title: "修改昵称",
    hint: "请输入您的昵称",
    maxLength: PROFILE_LIMITS.nickName,
    note: "2-15个字符,支持中英文、数字",
    key: "nickName",
    emptyToast: "昵称不能为空!",
    successToast: "修改昵称成功!",
    multiline: false,
    numeric: false,
    actionInBar: false,
  },
  ChangeReviewerNickNamePage: {
    title: "修改管理员昵称",
    hint: "请输入您的昵称",
    maxLength: PROFILE_LIMITS.reviewerNickName,
    note: "2-10个字符,支持中英文、数字",
    key: "reviewerNickName",
    emptyToast: "昵称不能为空!",
    successToast: "修改管理员昵称成功!",
    multiline: false,
    numeric: false,
    actionInBar: false,
  },
  ChangeQQPage: {
    title: "修改QQ",
    hint: "请输入您的QQ号码",
    maxLength: null,
    note: "请如实填写联系方式，填写他人QQ会导致他人受到骚扰，此类行为一经投诉，将被系统采取封号措施。",
    key: "qq",
    emptyToast: "QQ号不能为空!",
    successToast: "修改QQ成功!",
    multiline: false,
    numeric: true,
    actionInBar: false,
    check: qqTextAccepted,
    invalidToast: "请输入正确的qq号!",
  },
  ChangeBioPage: {
    title: "修改个人介绍",
    hint: "介绍一下自己，尽量与语C相关哦",
    maxLength: PROFILE_LIMITS.bio,
    note: null,
    key: "bio",
    emptyToast: "内容不能为空!",
    successToast: "修改个人简介成功!",
    multiline: true,
    numeric: false,
    actionInBar: true,
  },
} as const satisfies Record<string, EditorSpec>;

export type EditorName = keyof typeof EDITORS;

/** One profile field editor: check, write through `UserUtil`, announce and close. */
export class ProfileEditorState extends ObservableState {
  readonly spec: EditorSpec;
  text: string;
  private _busy = false;

  constructor(name: EditorName, initial = "") {
    super();
    this.spec = EDITORS[name];
    this.text = initial;
  }

  setText(text: string): void {
    const max = this.spec.maxLength;
    this.text = max === null ? text : text.slice(0, max);
    this.changed();
  }

  close(): void {
    Platform.navigation.pop();
  }

  /** Returns whether the change was saved (and the page closed). */
  async submit(): Promise<boolean> {
    if (this._busy) return false;
    const text = this.text;
    if (text === "") {
      ToastUtil.show(this.spec.emptyToast);
      return false;
    }
    if (this.spec.check && !this.spec.check(text)) {
      this.text = "";
      this.changed();
      ToastUtil.show(this.spec.invalidToast ?? "");
      return false;
    }
    this._busy = true;
    try {
      const user = await UserUtil.updateUserInfoList([this.spec.key], [text]);
      if (!user) return false;
      ToastUtil.show(this.spec.successToast);
      Constant.eventBus.fire(new ChangeInfoEvent());
      this.close();
      return true;
    } catch (err) {
      Platform.log.log("profile save failed", err);
      ToastUtil.show(`修改失败：${errorText(err)}`);
      return false;
    } finally {
      this._busy = false;
    }
  }
}
