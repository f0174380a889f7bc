/*
 * Shows the user's own posts as a paged list of small cards. MinePostListPagerState does the
 * loading, while PagedListView draws its rows and calls refresh on a pull.
 */
import { UserUtil } from "@quillora/client";
import { type ReactElement, useEffect } from "react";
import { usePageActive } from "../../nav/nav_host.tsx";
import { useStateObject } from "../../state/use_state_object.ts";
import { PagedListView } from "../../widget/paged_list_view.tsx";
import { PostCardMiniWidget } from "../../widget/post/post_card_widget.tsx";
import { MinePostListPagerState } from "./mine_post_list_state.ts";

/** The mine page's "订单" tab: the user's own posts in every status. */
export function MinePostListPager(): ReactElement {
  // The user is read when the state is created, and the list keeps asking for that user's posts.
  const state = useStateObject(() => new MinePostListPagerState(UserUtil.getUserInfo()));
  const active = usePageActive();
  useEffect(() => {
    state.start();
  }, [state]);
  return (
    <PagedListView
      state={state}
      renderRow={(post) => <PostCardMiniWidget post={post} />}
      emptyText="尚未发布任何内容"
      emptyClassName="q-list-empty-large"
      gap={10}
      pull={() => state.refresh()}
      active={active}
      enclosing
      topInset={10}
    />
  );
}
