import type { PostModel } from "@quillora/client";
import type { ReactElement } from "react";
import { useLongPress } from "../long_press.ts";
import {
  chai,
  MINI_CARD_CONTENT_MAX,
  openMiniCard,
  openPostCard,
  postAge,
  postNumber,
  statusBadge,
} from "./post_card_state.ts";
import { PostContentText } from "./post_content_text.tsx";
import "./post_cards.css";

function Paragraphs({ pieces }: { pieces: string[] }): ReactElement {
  return (
    <>
      {pieces.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs of one fixed text
        <PostContentText key={i} text={text} />
      ))}
    </>
  );
}

/** The card of the wall, the followed list and the search results. */
export function PostCardWidget({ post }: { post: PostModel }): ReactElement {
  return (
    <button type="button" className="q-post-card" onClick={() => openPostCard(post)}>
      <div className="q-post-card-head">
        <div className="q-post-card-titles">
          <div className="q-post-card-type">{post.typeName}</div>
          <div className="q-post-card-no">{postNumber(post)}</div>
        </div>
        <div className="q-post-card-age">{postAge(post)}</div>
      </div>
      <div className="q-post-card-body">
        <Paragraphs pieces={chai(post.content)} />
      </div>
    </button>
  );
}

/** The card of the user's own posts, with the post's status. */
export function PostCardMiniWidget({ post }: { post: PostModel }): ReactElement {
  const badge = statusBadge(post.status);
  return (
    <button type="button" className="q-post-card q-post-card-mini" onClick={() => openMiniCard(post)}>
      <div className="q-post-card-head">
        <div className="q-post-card-titles">
          <div className="q-post-card-type">{post.typeName}</div>
          <div className="q-post-card-no">{`${postNumber(post)}  |  ${postAge(post)}`}</div>
        </div>
        <div className="q-post-card-status" style={{ color: badge.color }}>
          {badge.label}
        </div>
      </div>
      <div className="q-post-card-body">
        <Paragraphs pieces={chai(post.content, MINI_CARD_CONTENT_MAX)} />
      </div>
    </button>
  );
}

/** The head of the detail page; its text cannot be selected or copied. */
export function PostDetailCardWidget({
  post,
  onLongPress,
}: {
  post: PostModel;
  onLongPress: () => void;
}): ReactElement {
  const press = useLongPress(() => {}, onLongPress);
  return (
    <div className="q-post-detail-card">
      <div className="q-post-detail-head">
        <div className="q-post-detail-type">{post.typeName}</div>
        <div className="q-post-detail-no">{postNumber(post, true)}</div>
      </div>
      <div className="q-post-detail-body" {...press} onCopy={(e) => e.preventDefault()}>
        <Paragraphs pieces={chai(post.content)} />
      </div>
    </div>
  );
}
