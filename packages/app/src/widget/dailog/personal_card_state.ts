import { CM, ToastUtil, type User } from "@quillora/client";

export const NO_BIO = "没有填写自我介绍";

/** What the personal card shows of a user and what its two buttons do. */
export class PersonalCardState {
  constructor(readonly user: User) {}

  get bioText(): string {
    return this.user.bio ? this.user.bio : NO_BIO;
  }

  async onQqPressed(): Promise<void> {
    if (!(this.user.qq >= 1)) {
      ToastUtil.show("该用户并未填写QQ");
      return;
    }
    await CM.callQQ(false, this.user.qq);
  }

  onRecordsPressed(): void {
    ToastUtil.show("该用户尚未公开任何戏录");
  }
}
