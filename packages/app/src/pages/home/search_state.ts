import { LCCloud, Platform, PostListModel, type PostModel, ToastUtil } from "@quillora/client";
import { ObservableState } from "../../state/observable_state.ts";

/** The longest text searched, in UTF-16 code units, blanks included. */
export const SEARCH_TEXT_MAX = 20;

/**
 * Every white-space character separates words: blanks, tabs, line breaks and
 * the other Unicode spaces (the full-width U+3000 and U+0085 included).
 */
const WHITE_SPACE = /[\s\u0085]+/u;

/** The keyword expression: the words of the text joined with " AND ". */
export function searchExpression(text: string): string {
  return text
    .split(WHITE_SPACE)
    .filter((w) => w.length > 0)
    .join(" AND ");
}

/** Search by keywords or by post number; results are the online posts in the order ranked. */
export class SearchState extends ObservableState {
  text = "";
  clearShown = false;
  searching = false;
  results: PostModel[] = [];
  /** Which search a result belongs to: a newer search makes an older answer moot. */
  private _round = 0;

  _onChanged(text: string): void {
    this.text = text;
    if (text === "") {
      this.clearShown = false;
      return;
    }
    this.clearShown = true;
    this.changed();
  }

  _onTextClear(): void {
    this.text = "";
    this.clearShown = false;
    this.changed();
  }

  async _onStartSearch(): Promise<void> {
    const text = this.text;
    if (text.length === 0) {
      ToastUtil.show("内容不能为空");
      return;
    }
    if (text.length > SEARCH_TEXT_MAX) {
      ToastUtil.show("不支持这么多字数哦");
      return;
    }
    const round = ++this._round;
    this.searching = true;
    this.results = [];
    this.changed();
    const expression = searchExpression(text);
    let found: PostModel[];
    try {
      // A post number is a word like any other: the service ranks the post it names first,
      // and the posts whose text holds it follow.
      found = PostListModel.fromJson2(searchResults(await LCCloud.rpc("postSearch", { word: expression }))).list;
    } catch (err) {
      Platform.log.log("postSearch failed", err);
      if (round !== this._round) return;
      this.searching = false;
      this.changed();
      return;
    }
    if (round !== this._round) return;
    if (found.length === 0) ToastUtil.show("未找到相关订单");
    this.results = found;
    this.searching = false;
    this.changed();
  }
}

/** The ranked objects of a "postSearch" answer: its "result" list (or the list itself, as the call route hands it). */
function searchResults(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  const list = (answer as { result?: unknown } | null)?.result;
  return Array.isArray(list) ? list : [];
}
