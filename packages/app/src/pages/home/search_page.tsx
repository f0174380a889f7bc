import { IonContent, IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { closeCircle, search } from "ionicons/icons";
import { type ReactElement, useEffect, useRef } from "react";
import { useNav } from "../../nav/nav_host.tsx";
import { useStateObject } from "../../state/use_state_object.ts";
import { IonSpinner } from "../../widget/ionic_on_demand.ts";
import { PostCardWidget } from "../../widget/post/post_card_widget.tsx";
import { SearchState } from "./search_state.ts";
import "./search_page.css";

const HINT = "搜索结果按相似度排序\n不建议输入长段文字\n若想获得更准确的结果\n请在关键词之间添加空格\n例如“欧美 西幻”";

export function SearchPage(): ReactElement {
  const state = useStateObject(() => new SearchState());
  const nav = useNav();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focused once the page has slid in.
    const timer = setTimeout(() => input.current?.focus(), 250);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <IonHeader>
        <IonToolbar className="q-search-bar">
          <div className="q-search-row">
            <IonIcon icon={search} className="q-search-icon" aria-hidden="true" />
            <div className="q-search-box">
              <input
                ref={input}
                className="q-search-input"
                type="search"
                enterKeyHint="search"
                placeholder="输入要搜索的单号或关键词"
                value={state.text}
                onChange={(e) => state._onChanged(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key !== "Enter") return;
                  e.preventDefault();
                  input.current?.blur();
                  void state._onStartSearch();
                }}
              />
              {state.clearShown ? (
                <button type="button" className="q-search-clear" aria-label="清除" onClick={() => state._onTextClear()}>
                  <IonIcon icon={closeCircle} />
                </button>
              ) : null}
            </div>
            <button type="button" className="q-search-cancel" onClick={() => nav.pop()}>
              取消
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="q-grey-bg">
        {state.searching ? (
          <div className="q-list-center q-search-center">
            <IonSpinner name="circular" aria-label="搜索中" />
          </div>
        ) : state.results.length === 0 ? (
          <div className="q-search-hint">{HINT}</div>
        ) : (
          <div className="q-search-results">
            {state.results.map((post) => (
              <div key={post.postObjectId ?? post.postId} className="q-search-row-gap">
                <PostCardWidget post={post} />
              </div>
            ))}
            <div className="q-search-end">没有更多了</div>
          </div>
        )}
      </IonContent>
    </>
  );
}
