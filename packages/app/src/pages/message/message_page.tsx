import { type ReactElement, useEffect, useRef } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import type { HomeViewProps } from "../home_views.tsx";
import { GlzMessageListPager } from "./glz_message_list_pager.tsx";
import { MessageState, type MessageTab, TAB_GLZ, TAB_PIMO } from "./message_state.ts";
import { SystemMessageListPager } from "./system_message_list_pager.tsx";
import "./message_page.css";

const TABS: { tab: MessageTab; title: string }[] = [
  { tab: TAB_GLZ, title: "橄榄枝" },
  { tab: TAB_PIMO, title: "Pimo" },
];

/** The message center of the home shell: olive branches and Pimo's messages; both tabs stay alive. */
export function MessagePage(props: HomeViewProps): ReactElement {
  const state = useStateObject(() => new MessageState(props.unReadSysMsg));
  const created = useRef(true);
  // A new props object means the home shell drew itself again (not this page on its own).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity of props is the signal
  useEffect(() => {
    if (created.current) {
      created.current = false;
      return;
    }
    state.homeRebuilt();
  }, [props, state]);
  return (
    <div className="q-msg-page">
      <div className="q-msg-tabs" role="tablist">
        {TABS.map(({ tab, title }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state.tab === tab}
            className={state.tab === tab ? "q-msg-tab-title q-msg-tab-on" : "q-msg-tab-title"}
            onClick={() => state.select(tab)}
          >
            {title}
          </button>
        ))}
      </div>
      <div className="q-msg-tab-body">
        <GlzMessageListPager hidden={state.tab !== TAB_GLZ} rebuilds={state.rebuilds} />
        <SystemMessageListPager hidden={state.tab !== TAB_PIMO} rebuilds={state.rebuilds} />
      </div>
    </div>
  );
}
