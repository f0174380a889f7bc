import { IonContent } from "@ionic/react";
import { PostingRuleList } from "@quillora/client";
import { type ReactElement, useEffect, useState } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { PageHeader } from "../../widget/page_header.tsx";
import { EulaState, type RuleBlock, ruleBlocks } from "./rules_state.ts";

function Blocks({ blocks }: { blocks: RuleBlock[] }): ReactElement {
  return (
    <div className="q-rules">
      {blocks.map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once built
        <section key={i} className="q-rule">
          <h4 className="q-rule-heading">{b.heading}</h4>
          <p className={b.bold ? "q-rule-text q-rule-bold" : "q-rule-text"}>{b.text}</p>
        </section>
      ))}
    </div>
  );
}

function Frame({ title, children }: { title: string; children: ReactElement }): ReactElement {
  return (
    <>
      <PageHeader title={title} titleClassName="q-rules-title" />
      <IonContent className="q-grey-bg">{children}</IonContent>
    </>
  );
}

export function RulesDetailPage(): ReactElement {
  const [blocks] = useState(() => ruleBlocks(PostingRuleList.getRules().rules));
  return (
    <Frame title="下单规则">
      <Blocks blocks={blocks} />
    </Frame>
  );
}

export function EULAPage(): ReactElement {
  const state = useStateObject(() => new EulaState());
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  return (
    <Frame title="用户许可协议">
      {state.blocks ? (
        <Blocks blocks={state.blocks} />
      ) : (
        <div className="q-center-tip">{state.failed ? "加载失败，请稍后再试" : "加载中…"}</div>
      )}
    </Frame>
  );
}
