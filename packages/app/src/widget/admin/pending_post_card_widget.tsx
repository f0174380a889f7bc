import { PostingRuleList, type PostModel } from "@quillora/client";
import { POST_STATUS_COLORS, POST_STATUS_LABELS } from "@quillora/protocol";
import { returnUpBack, thumbsUp } from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { MyRaisedButton001 } from "../buttons/my_raised_button_001.tsx";
import { MyRaisedButton002 } from "../buttons/my_raised_button_002.tsx";
import { MyRaisedButton003 } from "../buttons/my_raised_button_003.tsx";
import { SpecialTextView } from "../extend_textfield/special_text.tsx";
import "./pending_post_card_widget.css";

export interface PendingPostCardProps {
  post: PostModel;
  /** 0 on the desk, 1 in the reviewed lists. */
  mode: 0 | 1;
  onPassed?: (post: PostModel) => void;
  onNotPassed?: (post: PostModel, action: 1 | 2) => void;
  onRecalled?: (post: PostModel) => void;
}

/** The "第N条 text" lines of a returned or deleted post, in stored order. */
export function reasonLines(post: PostModel): string[] {
  return PostingRuleList.GenerateRules(post.reasonForFailure).rules.map((r) => `第${r.ruleIndex + 1}条 ${r.text}`);
}

/** One post on the desk or in a reviewed list; a tap opens or closes its actions. */
export function PendingPostCardWidget({
  post,
  mode,
  onPassed,
  onNotPassed,
  onRecalled,
}: PendingPostCardProps): ReactElement {
  const [expanded, setExpanded] = useState(false);
  const actions = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A long post pushes the actions below the screen's edge: opening the card brings them up.
    if (expanded) actions.current?.scrollIntoView({ block: "nearest", behavior: "smooth" });
  }, [expanded]);
  const desk = mode === 0;
  const decided = post.status === 3 || post.status === 5;
  const paragraphs = post.content.split(/\r?\n/).filter((line) => line.trim() !== "");
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own, so it cannot be one
    <div
      className={expanded ? "q-pending-card q-expanded" : "q-pending-card"}
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      onClick={(e) => {
        // A tap on one of the card's buttons runs that button only.
        if (!(e.target as HTMLElement).closest("button")) setExpanded(!expanded);
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter" && e.target === e.currentTarget) setExpanded(!expanded);
      }}
    >
      {desk ? (
        <div className="q-pending-top">
          {post.modifyCount < 1 ? (
            <span className="q-pending-new">新订单</span>
          ) : (
            <span className="q-pending-modified">待修改订单</span>
          )}
          {expanded ? <MyRaisedButton003 onTap={() => onNotPassed?.(post, 2)} /> : null}
        </div>
      ) : null}
      <div className="q-pending-head">
        <div>
          <div className="q-pending-type">{post.typeName}</div>
          <div className="q-pending-reviewer">最近操作人：{post.lastReviewerName || "无"}</div>
        </div>
        <div className="q-pending-no">
          <div>No.{post.postId}</div>
          {desk ? null : (
            <div style={{ color: POST_STATUS_COLORS[post.status] }}>状态:{POST_STATUS_LABELS[post.status] ?? ""}</div>
          )}
        </div>
      </div>
      {post.contactQQ >= 1 ? <div className="q-pending-contact">实名订单 | QQ：{post.contactQQ}</div> : null}
      {post.contactGroup >= 1 ? <div className="q-pending-contact">实名订单 | 群号：{post.contactGroup}</div> : null}
      <div className="q-pending-content">
        {paragraphs.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs of one fixed text
          <p key={i}>
            <SpecialTextView text={line} />
          </p>
        ))}
      </div>
      {decided ? (
        <div className="q-pending-reasons">
          <div>审核：{post.lastReviewerName ?? ""}</div>
          <div>未过审原因：</div>
          {reasonLines(post).map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a stored list, duplicates allowed
            <div key={i}>{line}</div>
          ))}
        </div>
      ) : null}
      {expanded ? (
        <div className="q-pending-actions" ref={actions}>
          {desk ? (
            <>
              <MyRaisedButton002 onTap={() => onNotPassed?.(post, 1)} />
              <MyRaisedButton001 icon={thumbsUp} label="通过" onTap={() => onPassed?.(post)} />
            </>
          ) : (
            <MyRaisedButton001 icon={returnUpBack} label="捞回订单" onTap={() => onRecalled?.(post)} />
          )}
        </div>
      ) : null}
    </div>
  );
}
