/** Kept for imports of the old path; the helper lives in src/objects/. */
export { newObjectId } from "../objects/object_id.ts";
