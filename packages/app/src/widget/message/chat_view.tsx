import { IonIcon } from "@ionic/react";
import { arrowDown } from "ionicons/icons";
import { type ReactElement, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { ChatMessage, ChatUser } from "../../pages/message/glz_chat_state.ts";
import { IonSpinner } from "../ionic_on_demand.ts";
import { layoutChat } from "./chat_layout.ts";

export const INPUT_MAX = 2000;
const INPUT_MAX_LINES = 10;
/** Well above any history a chat can hold, so prepending keeps the index positive. */
const FIRST_INDEX = 10_000_000;

export interface ChatViewProps {
  messages: ChatMessage[];
  me: ChatUser;
  /** Rows put in front so far; the list keeps its place when it grows. */
  prepended: number;
  moreHistory: boolean;
  onLoadEarlier: () => void;
  onSend: (text: string) => void;
  onAvatarPressed: (user: ChatUser) => void;
  /** Bumped when the list should go to its end. */
  scrollToBottomTick: number;
}

interface ListContext {
  moreHistory: boolean;
  onLoadEarlier: () => void;
}

function ListHeader({ context }: { context?: ListContext }): ReactElement {
  return context?.moreHistory ? (
    <div className="q-chat-earlier">
      <button type="button" onClick={context.onLoadEarlier}>
        加载更早的消息
      </button>
    </div>
  ) : (
    <div className="q-chat-top-gap" />
  );
}

function ListFooter(): ReactElement {
  return <div className="q-chat-bottom-gap" />;
}

const LIST_PARTS = { Header: ListHeader, Footer: ListFooter };

function Avatar({ user, onPress }: { user: ChatUser; onPress: () => void }): ReactElement {
  return (
    <button type="button" className="q-chat-avatar" onClick={onPress} aria-label={`${user.name}的头像`}>
      {user.avatar ? <img src={user.avatar} alt="" /> : <span>{user.name.slice(0, 1)}</span>}
    </button>
  );
}

/** The message list with date chips, avatars once per run, a load-earlier control and the input bar. */
export function ChatView(props: ChatViewProps): ReactElement {
  const rows = useMemo(() => layoutChat(props.messages), [props.messages]);
  const list = useRef<VirtuosoHandle>(null);
  const [atBottom, setAtBottom] = useState(true);
  const [text, setText] = useState("");
  const input = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (props.scrollToBottomTick === 0) return;
    // After the list has measured the rows just added.
    const id = setTimeout(() => list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" }), 60);
    return () => clearTimeout(id);
  }, [props.scrollToBottomTick]);

  // Grows with its text up to ten lines, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    el.style.height = "auto";
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
    el.style.height = `${Math.min(el.scrollHeight, line * INPUT_MAX_LINES + 16)}px`;
  }, [text]);

  const send = () => {
    if (text === "") return;
    const typed = text;
    setText("");
    props.onSend(typed);
  };

  return (
    <div className="q-chat">
      <div className="q-chat-list-box">
        <Virtuoso
          // Made afresh when the first rows arrive, so it starts at the newest message.
          key={rows.length === 0 ? "empty" : "filled"}
          ref={list}
          className="q-chat-list"
          data={rows}
          firstItemIndex={FIRST_INDEX - props.prepended}
          initialTopMostItemIndex={Math.max(0, rows.length - 1)}
          computeItemKey={(_, row) => row.message.key}
          atBottomStateChange={setAtBottom}
          atBottomThreshold={60}
          alignToBottom
          context={{ moreHistory: props.moreHistory, onLoadEarlier: props.onLoadEarlier }}
          components={LIST_PARTS}
          itemContent={(_, row) => {
            const m = row.message;
            const own = m.user.uid === props.me.uid;
            return (
              <div className="q-chat-item">
                {row.dateChip ? <div className="q-chat-date">{row.dateChip}</div> : null}
                <div className={own ? "q-chat-row q-chat-own" : "q-chat-row"} data-testid="chat-row">
                  <div className="q-chat-side">
                    {row.showAvatar ? <Avatar user={m.user} onPress={() => props.onAvatarPressed(m.user)} /> : null}
                  </div>
                  <div className="q-chat-col">
                    {row.showAvatar ? <div className="q-chat-name">{m.user.name}</div> : null}
                    <div className="q-chat-bubble">{m.text}</div>
                    {m.status === "sending" ? (
                      <div className="q-chat-status">
                        <IonSpinner name="dots" /> 发送中
                      </div>
                    ) : m.status === "failed" ? (
                      <div className="q-chat-status q-chat-failed">发送失败</div>
                    ) : null}
                  </div>
                </div>
              </div>
            );
          }}
        />
        {atBottom ? null : (
          <button
            type="button"
            className="q-chat-to-bottom"
            aria-label="回到底部"
            onClick={() => list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" })}
          >
            <IonIcon icon={arrowDown} />
          </button>
        )}
      </div>
      <div className="q-chat-input">
        <textarea
          ref={input}
          rows={1}
          value={text}
          maxLength={INPUT_MAX}
          placeholder="此处输入留言..."
          onChange={(e) => setText(e.target.value)}
        />
        <button type="button" className="q-chat-send" onClick={send}>
          发送
        </button>
      </div>
    </div>
  );
}
