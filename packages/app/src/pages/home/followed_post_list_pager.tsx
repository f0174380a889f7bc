import { UserUtil } from "@quillora/client";
import { type ReactElement, useEffect } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { PagedListView } from "../../widget/paged_list_view.tsx";
import { PostCardWidget } from "../../widget/post/post_card_widget.tsx";
import { FollowedPostListPagerState } from "./followed_post_list_state.ts";

/** The wall's "关注" tab. */
export function FollowedPostListPager({ active }: { active: boolean }): ReactElement {
  const state = useStateObject(() => new FollowedPostListPagerState(UserUtil.getUserInfo()));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <PagedListView
      state={state}
      renderRow={(post) => <PostCardWidget post={post} />}
      emptyText={"尚未关注任何内容\n进入订单详情页可以关注订单哦"}
      emptyClassName="q-list-empty-large"
      gap={10}
      pull={() => state.refresh()}
      active={active}
    />
  );
}
