// Records, data access and helpers of the client, re-exported by the package index.
export { DataBaseClass } from "./constant/db_leancloud.ts";
export { ANNOUNCEMENT_PAGE_SIZE, AnnouncementDao } from "./dao/announcement_dao.ts";
export type { FieldValue } from "./dao/db_dao.ts";
export { DatabaseDao } from "./dao/db_dao.ts";
export type { FollowedPage, ReviewCursor } from "./dao/post_list_dao.ts";
export { POST_PAGE_SIZE, PostListDao } from "./dao/post_list_dao.ts";
export { PublishPostDao } from "./dao/publish_post_dao.ts";
export { SYSTEM_MESSAGE_FIRST_PAGE, SYSTEM_MESSAGE_PAGE_SIZE, SystemMessageDao } from "./dao/system_message_dao.ts";
export { AnnouncementModel } from "./model/announcement_model.ts";
export { PostListModel } from "./model/post_list_model.ts";
export { PostModel, typeLabel } from "./model/post_model.ts";
export { PostingRuleList, SingleRule } from "./model/rule_model.ts";
export { SystemMessage } from "./model/system_message_model.ts";
export { CM } from "./my_methods/common_method.ts";
export { DM } from "./my_methods/date_methods.ts";
export { AdminUtil } from "./util/admin_util.ts";
