import { DatabaseDao, Platform, type PostModel, ToastUtil } from "@quillora/client";
import { ObservableState } from "../../state/observable_state.ts";

export const SENDER_MAX = 200;

export interface SenderSpec {
  title: string;
  hint: string;
  successToast: string;
  className: "Report" | "UserFeedback";
  /** Field names and values in the order they are written; the text goes last as "content". */
  fields: () => { keys: string[]; values: (string | number)[] };
}

/** The report and feedback pages: one text, one new object, then close. */
export class TextSenderState extends ObservableState {
  text = "";
  private _busy = false;

  constructor(readonly spec: SenderSpec) {
    super();
  }

  setText(text: string): void {
    this.text = text.slice(0, SENDER_MAX);
    this.changed();
  }

  close(): void {
    Platform.navigation.pop();
  }

  /** "发送": returns whether the object was stored. A failure leaves the page open with its text. */
  async send(): Promise<boolean> {
    if (this._busy) return false;
    if (this.text === "") {
      ToastUtil.show("内容不能为空!");
      return false;
    }
    this._busy = true;
    try {
      const { keys, values } = this.spec.fields();
      let saved = false;
      try {
        saved = await DatabaseDao.writeNew(this.spec.className, [...keys, "content"], [...values, this.text]);
      } catch (err) {
        // Nothing is shown: the text stays for another "发送".
        Platform.log.log(`${this.spec.className} not stored`, err);
      }
      if (!saved) return false;
      ToastUtil.show(this.spec.successToast);
      this.close();
      return true;
    } finally {
      this._busy = false;
    }
  }
}

export function reportSpec(userObjectId: string, post: Pick<PostModel, "postObjectId" | "postId">): SenderSpec {
  return {
    title: "举报",
    hint: "请简要填写举报内容和举报理由",
    successToast: "举报内容已发送，我们会尽快处理!",
    className: "Report",
    fields: () => ({
      keys: ["userObjectId", "reportedPostObjectId", "reportedPostId"],
      values: [userObjectId, post.postObjectId ?? "", post.postId],
    }),
  };
}

export function feedbackSpec(user: { objectId: string; nickName: string }): SenderSpec {
  return {
    title: "用户反馈",
    hint: "请填写对本软件的意见或建议，祝您拥有美丽对皮",
    successToast: "您的反馈已发送给开发者，非常感谢!",
    className: "UserFeedback",
    fields: () => ({ keys: ["userObjectId", "userNickName"], values: [user.objectId, user.nickName] }),
  };
}
