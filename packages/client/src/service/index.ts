// Loading the user class registers it for decoding and as the session source, so
// everything of the SDK is imported from here.
export type { LCOptions } from "./lc.ts";
export { LC } from "./lc.ts";
export { LCCloud } from "./lc_cloud.ts";
export { LCException } from "./lc_exception.ts";
export type { LCIMOptions, LCIMSocket, LCIMSocketFactory, LCIMStatus } from "./lc_im_client.ts";
export { LCIMClient } from "./lc_im_client.ts";
export type { LCIMMemberResult } from "./lc_im_conversation.ts";
export { LCIMConversation } from "./lc_im_conversation.ts";
export type { LCIMConversationKey } from "./lc_im_conversation_query.ts";
export { LCIMConversationQuery } from "./lc_im_conversation_query.ts";
export { LCIMMessage, LCIMTextMessage } from "./lc_im_message.ts";
export type { LCValue } from "./lc_object.ts";
export { LCObject } from "./lc_object.ts";
export { LCQuery } from "./lc_query.ts";
export type { UnionIdOptions } from "./lc_user.ts";
export { LCUser } from "./lc_user.ts";
