import { randomBytes } from "node:crypto";

/** 24 lowercase hex characters, as every objectId of the data API. */
export function newObjectId(): string {
  return randomBytes(12).toString("hex");
}
