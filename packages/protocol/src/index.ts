export type { FieldType } from "./classes.ts";
export {
  ANNOUNCEMENT_TYPE_LABELS,
  BARRED_USER_CLASS_BELOW,
  CLASS_FIELDS,
  ClassName,
  isClassName,
  isReviewer,
  isStaff,
  POST_STATUS_COLORS,
  POST_STATUS_LABELS,
  POST_TYPE_LABELS,
  PostStatus,
  REVIEW_RESULTS,
  SYSTEM_FIELDS,
  SYSTEM_MESSAGE_TYPE_LABELS,
  TEXT_LIMIT,
  USER_CLASS_LABELS,
  USER_POST_LOG_ACTIONS,
} from "./classes.ts";
export type { AppConfig } from "./config.ts";
export type { ErrorBody } from "./errors.ts";
export { ErrorCode, isErrorBody, ServiceError } from "./errors.ts";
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
