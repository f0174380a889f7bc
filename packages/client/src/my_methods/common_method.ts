import { ServiceSettings } from "../common/service_settings.ts";
import { DataBaseClass } from "../constant/db_leancloud.ts";
import { DatabaseDao } from "../dao/db_dao.ts";
import { Platform } from "../platform/index.ts";
import { LCUser } from "../service/index.ts";
import { ToastUtil } from "../util/toast_util.ts";
import { UserUtil } from "../util/user_util.ts";

/**
 * Common helpers shared by many pages: coin payment, blocked words, text cuts,
 * number test, version comparison, QQ card links, and the action log.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: helpers are grouped as one static class by convention
export class CM {
  /**
   * Pays a post's cost from the stored balance (fetched afresh, never a cached
   * copy). False when the balance is too low, and then nothing is written; a
   * failed fetch or write fails the payment.
   */
  static async payCoin(cost: number): Promise<boolean> {
    const current = await LCUser.currentUser();
    if (!current?.objectId) throw new Error("not signed in");
    let coin: number;
    try {
      const stored = await LCUser.getQuery().get(current.objectId);
      const value = stored.get("coin");
      coin = typeof value === "number" ? value : 0;
    } catch (error) {
      Platform.log.log("读取代币失败", error);
      throw error;
    }
    if (coin < cost) return false;
    // A failed save throws; a failed re-read afterwards (null) still means the coins were paid.
    await UserUtil.updateUserInfoList(["coin"], [coin - cost]);
    return true;
  }

  /** The first blocked word (in the configured order) that occurs in the text, or "". */
  static isContainBlockWord(text: string): string {
    for (const word of ServiceSettings.current.blockWords ?? []) {
      if (word !== "" && text.includes(word)) return word;
    }
    return "";
  }

  /** Push notices carry at most 120 UTF-16 code units of the post text, then "...". */
  static stringCut(text: string): string {
    return cut(text, 120);
  }

  /** The olive-branch push text: at most 20 UTF-16 code units, then "...". */
  static stringCutTo20(text: string): string {
    return cut(text, 20);
  }

  /**
   * Whether the whole text (blanks around it allowed) reads as a decimal
   * floating-point number: sign, digits, fraction and exponent are all accepted.
   */
  static isNumeric(text: string | null | undefined): boolean {
    if (text === null || text === undefined) return false;
    return DECIMAL.test(text.trim());
  }

  /**
   * -1 when the published version is newer (an update is available), 1 when
   * the installed one is newer, 0 when equal or not comparable (different
   * number of parts, or a part that is not a whole number).
   */
  static versionCompare(published: string | null | undefined, installed: string | null | undefined): -1 | 0 | 1 {
    if (!published) return 1;
    if (!installed) return -1;
    const p = published.split(".");
    const i = installed.split(".");
    if (p.length !== i.length) return 0;
    if (![...p, ...i].every((part) => /^\d+$/.test(part))) return 0;
    for (let k = 0; k < p.length; k++) {
      const a = Number.parseInt(p[k] as string, 10);
      const b = Number.parseInt(i[k] as string, 10);
      if (a !== b) return b > a ? 1 : -1;
    }
    return 0;
  }

  /** Opens the QQ app on a person's or a group's card. */
  static async callQQ(isGroup: boolean, qq: number): Promise<void> {
    if (!(qq > 0)) {
      ToastUtil.show("QQ号错误，无法访问");
      return;
    }
    const uin = Math.trunc(qq).toString(10);
    const params = isGroup
      ? ["src_type=internal", "version=1", `uin=${uin}`, "card_type=group", "source=qrcode"]
      : ["src_type=internal", "source=sharecard", "version=1", `uin=${uin}`];
    const url = `mqqapi://card/show_pslcard?${params.join("&")}`;
    if (!(await Platform.links.canOpen(url))) {
      ToastUtil.show("无法唤起您的QQ，请确认是否正确安装");
      return;
    }
    ToastUtil.show(`正在前往${uin}名片页…`);
    await Platform.links.open(url);
  }

  /**
   * Records one countable action of the current user ("发布", "修改", "擦亮").
   * Started and not awaited by callers; the returned promise never rejects,
   * since a lost record only makes the day's count one lower.
   */
  static writeLog(action: string): Promise<void> {
    const write = async () => {
      const user = await LCUser.currentUser();
      if (!user?.objectId) return;
      const id = user.get("id");
      await DatabaseDao.writeNew(
        DataBaseClass.userPostLog,
        ["action", "userObjectId", "userId"],
        [action, user.objectId, typeof id === "number" ? id : 0],
      );
    };
    return write().catch((error: unknown) => Platform.log.log("日志写入失败", action, error));
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function cut(text: string, max: number): string {
  // String length and slice count UTF-16 code units, which is the unit we cut by.
  return text.length <= max ? text : `${text.slice(0, max)}...`;
}
