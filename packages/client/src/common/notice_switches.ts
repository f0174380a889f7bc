import { UserUtil } from "../util/user_util.ts";

/** The two notification switches as the hub applies them; read from the stored settings at first use. */
export class NoticeSwitches {
  /** The one of this process. */
  static readonly current = new NoticeSwitches();

  private _wallPushOn: boolean | null = null;
  private _reviewPushOn: boolean | null = null;

  get wallPushOn(): boolean {
    if (this._wallPushOn === null) this._wallPushOn = UserUtil.getUserSettings().wallPushOn;
    return this._wallPushOn;
  }
  set wallPushOn(value: boolean) {
    this._wallPushOn = value;
  }

  get reviewPushOn(): boolean {
    if (this._reviewPushOn === null) this._reviewPushOn = UserUtil.getUserSettings().reviewPushOn;
    return this._reviewPushOn;
  }
  set reviewPushOn(value: boolean) {
    this._reviewPushOn = value;
  }

  reset(): void {
    this._wallPushOn = null;
    this._reviewPushOn = null;
  }
}
