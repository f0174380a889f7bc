import { CLASS_FIELDS, type ClassName, type FieldType, SYSTEM_FIELDS } from "@quillora/protocol";
import type { DataTables } from "../db/data_tables.ts";

export type DataTableName = keyof DataTables;

/** The table behind each class of the data API. */
export const CLASS_TABLES: Record<ClassName, DataTableName> = {
  Posts: "posts",
  _User: "users",
  FollowPost: "follow_posts",
  UserPostLog: "user_post_logs",
  UserFeedback: "user_feedbacks",
  Report: "reports",
  Announcement: "announcements",
  SystemMessage: "system_messages",
  ReviewLogs: "review_logs",
  MainConfig: "main_configs",
  AppVersion: "app_versions",
};

const SYSTEM_TYPES: Record<string, FieldType> = {
  objectId: { kind: "string", maxLength: 24 },
  createdAt: { kind: "date" },
  updatedAt: { kind: "date" },
};

const SYSTEM = new Set<string>(SYSTEM_FIELDS);

/** `objectId`, `createdAt`, `updatedAt`: set by the service only, sent as plain texts. */
export function isSystemField(field: string): boolean {
  return SYSTEM.has(field);
}

export function tableOf(className: ClassName): DataTableName {
  return CLASS_TABLES[className];
}

/** The type of a field, system fields included; null for a field the class does not have. */
export function fieldType(className: ClassName, field: string): FieldType | null {
  if (Object.hasOwn(SYSTEM_TYPES, field)) return SYSTEM_TYPES[field] as FieldType;
  const fields = CLASS_FIELDS[className];
  return Object.hasOwn(fields, field) ? (fields[field] as FieldType) : null;
}

const ALL_FIELDS: Record<string, readonly string[]> = Object.fromEntries(
  Object.entries(CLASS_FIELDS).map(([className, fields]) => [className, [...SYSTEM_FIELDS, ...Object.keys(fields)]]),
);

/** Every field of a class, system fields first: listed once, read for every row encoded. */
export function classFields(className: ClassName): readonly string[] {
  return ALL_FIELDS[className] as readonly string[];
}
