// Loading the user class registers it for decoding and as the session source, so
// everything of the SDK is imported from here.
export type { LCOptions } from "./lc.ts";
export { LC } from "./lc.ts";
export { LCCloud } from "./lc_cloud.ts";
export { LCException } from "./lc_exception.ts";
export type { LCValue } from "./lc_object.ts";
export { LCObject } from "./lc_object.ts";
export { LCQuery } from "./lc_query.ts";
export type { UnionIdOptions } from "./lc_user.ts";
export { LCUser } from "./lc_user.ts";
