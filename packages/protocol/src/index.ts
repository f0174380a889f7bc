export type { FieldType } from "./classes.ts";
export {
  ANNOUNCEMENT_TYPE_LABELS,
  CLASS_FIELDS,
  ClassName,
  isClassName,
  REVIEW_RESULTS,
  SYSTEM_FIELDS,
  SYSTEM_MESSAGE_TYPE_LABELS,
  TEXT_LIMIT,
  USER_POST_LOG_ACTIONS,
} from "./classes.ts";
export type { AppConfig } from "./config.ts";
export type { ErrorBody, Refusal } from "./errors.ts";
export { ErrorCode, isErrorBody, isRefusalReason, RefusalReason, ServiceError } from "./errors.ts";
export type { FunctionParams } from "./functions.ts";
export { FunctionName, isFunctionName } from "./functions.ts";
export type { ComparisonOperator, FieldCondition, QueryParams, Where } from "./query.ts";
export { COMPARISON_OPERATORS, encodeQueryParams, LOGICAL_OPERATORS, QUERY_LIMITS } from "./query.ts";
export type {
  ConversationAttr,
  ConversationMap,
  ConversationWhere,
  GlzAttr,
  Reply,
  Request,
  RequestOp,
  Results,
  ServerEvent,
  ServerFrame,
  WireConversation,
  WireMessage,
} from "./realtime.ts";
export {
  attrHasValue,
  ConversationKind,
  claimsPersonaName,
  formatMapTime,
  glzConversationName,
  MAX_FRAME_BYTES,
  PERSONA_CLIENT_ID,
  personaConversationName,
  RECONNECT_ELSEWHERE_CLOSE_CODE,
  TEXT_MESSAGE_TYPE,
  WALL_MEMBER_LIMIT,
} from "./realtime.ts";
// The domain rules: what the service enforces and the app explains.
export { POST_LIMITS, PROFILE_LIMITS } from "./rules/limits.ts";
export type { PushData } from "./rules/notices.ts";
export { buildPushData, NOTICE_TITLES } from "./rules/notices.ts";
export type { OwnerMove, PostMove, ReviewerMove } from "./rules/post_status.ts";
export {
  isPostStatus,
  mayMove,
  ownerMoveTo,
  POST_MOVES,
  POST_STATUS_COLORS,
  POST_STATUS_LABELS,
  PostStatus,
  reviewerMoveTo,
  statusAfter,
} from "./rules/post_status.ts";
export { GROUP_POST_TYPE, isPostTypeId, LAST_POST_TYPE, POST_TYPE_LABELS, postTypeLabel } from "./rules/post_types.ts";
export type { OwnerProfileField } from "./rules/profile_fields.ts";
export { isOwnerProfileField, OWNER_PROFILE_FIELDS } from "./rules/profile_fields.ts";
export { BARRED_USER_CLASS_BELOW, isReviewer, isStaff, maySignIn, USER_CLASS_LABELS } from "./rules/roles.ts";
export type { DateValue, JsonValue, ObjectValue, PointerValue, StoredObject } from "./values.ts";
export {
  dateValue,
  isDateValue,
  isObjectId,
  isObjectValue,
  isPointerValue,
  pointer,
  readDate,
} from "./values.ts";
