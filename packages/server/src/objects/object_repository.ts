import { type ClassName, ErrorCode, type FieldType, isObjectId, ServiceError, SYSTEM_FIELDS } from "@quillora/protocol";
import type { Kysely } from "kysely";
import {
  type Caller,
  checkCreate,
  checkDelete,
  checkUpdate,
  type ReadPolicy,
  readPolicy,
  type WriteScope,
} from "../access/can_access.ts";
import { withProfileContacts } from "../access/profile_contacts.ts";
import type { ServerContext } from "../context.ts";
import { nextCounterValue } from "../db/counters.ts";
import type { FollowPostRow, PostRow, UserRow } from "../db/data_tables.ts";
import type { Trx } from "../db/database.ts";
import { boundedRead } from "../db/query_deadline.ts";
import { forUpdate } from "../db/row_lock.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { applyAtomicOps } from "./atomic_ops.ts";
import { classFields, fieldType, isSystemField, tableOf } from "./class_schema.ts";
import { type ColumnValue, decodeField, encodeField, encodeRow } from "./codec.ts";
import { and, type Condition, eq, matches } from "./condition.ts";
import { implies } from "./condition_implies.ts";
import { newObjectId } from "./object_id.ts";
import { compileWhere, conditionSql, type ListParams } from "./query_compiler.ts";

type Row = Record<string, unknown>;
type Values = Record<string, ColumnValue>;
// biome-ignore lint/suspicious/noExplicitAny: class tables are chosen at run time from checked names
type AnyDb = Kysely<any>;

function notFound(className: string): never {
  throw new ServiceError(ErrorCode.objectNotFound, `Object not found in ${className}.`);
}

/** The fields a condition reads. */
function conditionFields(condition: Condition, into: Set<string>): void {
  if (typeof condition === "boolean") return;
  if ("and" in condition) for (const part of condition.and) conditionFields(part, into);
  else if ("or" in condition) for (const part of condition.or) conditionFields(part, into);
  else into.add(condition.field);
}

/**
 * The columns a query must read to answer with `keys`: those fields, the system fields, the
 * pointers to include and whatever the read rules need to decide on them; null (every column)
 * when no keys were asked for.
 */
function columnsFor(
  className: ClassName,
  policy: ReadPolicy,
  keys: string[] | null,
  include: string[],
): string[] | null {
  if (keys === null) return null;
  const columns = new Set<string>([...SYSTEM_FIELDS, ...keys, ...include]);
  for (const field of [...columns]) conditionFields(policy.readable(field), columns);
  return classFields(className).filter((field) => columns.has(field));
}

/** One row as the caller may see it (of the fields asked for). */
export function encodeVisible(className: ClassName, policy: ReadPolicy, row: Row, keys: string[] | null = null): Row {
  return visibleEncoder(className, policy, keys)(row);
}

/**
 * Encodes rows of one class as the caller may see them (of the fields asked
 * for). Each field's read rule and type are looked up once, not once a row,
 * and a field readable on every row is not tested row by row.
 */
export function visibleEncoder(className: ClassName, policy: ReadPolicy, keys: string[] | null): (row: Row) => Row {
  const wanted = keys === null ? classFields(className) : [...SYSTEM_FIELDS, ...keys];
  const plan = wanted.flatMap((field): Array<{ field: string; readable: Condition; type: FieldType | null }> => {
    const readable = policy.readable(field);
    if (readable === false) return [];
    if (isSystemField(field)) return [{ field, readable, type: null }];
    const type = fieldType(className, field);
    return type === null ? [] : [{ field, readable, type }];
  });
  return (row) => {
    const out: Row = {};
    for (const { field, readable, type } of plan) {
      if (readable !== true && !matches(readable, row)) continue;
      const raw = row[field];
      if (type === null) {
        if (raw !== undefined && raw !== null) out[field] = String(raw);
        continue;
      }
      const value = encodeField(type, raw);
      if (value !== undefined) out[field] = value;
    }
    return out;
  };
}

/** Decodes a write body: known fields of the class only, each of its own type. */
export function decodeBody(className: ClassName, body: unknown): Values {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ServiceError(ErrorCode.invalidJson, "The body must be a JSON object.");
  }
  const values: Values = {};
  for (const [field, raw] of Object.entries(body)) {
    const type = isSystemField(field) ? null : fieldType(className, field);
    if (type === null)
      throw new ServiceError(ErrorCode.invalidKey, `Field ${field} cannot be written in ${className}.`);
    values[field] = decodeField(field, raw, type);
  }
  return values;
}

async function includeObjects(
  db: AnyDb,
  caller: Caller,
  className: ClassName,
  rows: Row[],
  encoded: Row[],
  include: string[],
): Promise<void> {
  for (const field of include) {
    const type = fieldType(className, field);
    if (type?.kind !== "pointer") continue;
    const ids = [...new Set(rows.map((r) => r[field]).filter((v): v is string => typeof v === "string"))];
    if (ids.length === 0) continue;
    const target = type.target;
    const policy = readPolicy(caller, target);
    const found = (await db
      .selectFrom(tableOf(target))
      .selectAll()
      .where((eb) => conditionSql(eb, and(policy.rows, { field: "objectId", op: "in", values: ids })))
      .execute()) as Row[];
    const byId = new Map(found.map((r) => [r.objectId as string, r]));
    const encode = visibleEncoder(target, policy, null);
    rows.forEach((row, i) => {
      const out = encoded[i] as Row;
      const targetRow = byId.get(row[field] as string);
      if (targetRow !== undefined && field in out) {
        out[field] = { __type: "Object", className: target, ...encode(targetRow) };
      }
    });
  }
}

/** Reads that show users' profiles (directly or included) need to know whose the caller may see. */
async function readingCaller(db: AnyDb, caller: Caller, className: ClassName, include: string[]): Promise<Caller> {
  const showsUsers =
    className === "_User" ||
    include.some((field) => {
      const type = fieldType(className, field);
      return type?.kind === "pointer" && type.target === "_User";
    });
  return showsUsers ? withProfileContacts(db, caller) : caller;
}

/** A read that holds its connection (and on SQLite its thread) for a while: many rows, a long skip, a count. */
export function isLargeRead(params: Pick<ListParams, "limit" | "skip" | "count">): boolean {
  return params.limit > 100 || params.skip > 1000 || params.count;
}

export interface FindResult {
  results: Row[];
  count?: number;
}

export async function findObjects(
  ctx: ServerContext,
  caller: Caller,
  className: ClassName,
  params: ListParams,
): Promise<FindResult> {
  caller = await readingCaller(ctx.db.kysely as unknown as AnyDb, caller, className, params.include);
  const policy = readPolicy(caller, className);
  const condition = and(policy.rows, compileWhere(className, params.where, policy));
  for (const { field } of params.order) {
    // An order by a hidden field would tell its values apart as surely as a condition on it.
    // Unless the query itself keeps to rows where it is readable (online posts' createdAt).
    if (policy.readable(field) !== true && !implies(condition, policy.readable(field))) {
      throw new ServiceError(
        ErrorCode.forbidden,
        `Cannot order ${className} by ${field}, which is not readable on every object.`,
      );
    }
  }
  const table = tableOf(className);
  const read = () =>
    boundedRead(ctx.db, ctx.settings.limits.queryTimeoutMs, async (kysely, inTime) => {
      const db = kysely as unknown as AnyDb;
      const out: FindResult = { results: [] };
      if (params.limit > 0) {
        const columns = columnsFor(className, policy, params.keys, params.include);
        const from = db.selectFrom(table);
        let query = (columns === null ? from.selectAll() : from.select(columns)).where((eb) =>
          eb.and([inTime, conditionSql(eb, condition)]),
        );
        // Only the requested keys: an extra tie-break column would keep the indexes from serving the order.
        for (const { field, direction } of params.order) query = query.orderBy(field, direction);
        query = query.limit(params.limit).offset(params.skip);
        const rows = (await query.execute()) as Row[];
        const encoded = rows.map(visibleEncoder(className, policy, params.keys));
        await includeObjects(db, caller, className, rows, encoded, params.include);
        out.results = encoded;
      }
      if (params.count) {
        const row = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .where((eb) => eb.and([inTime, conditionSql(eb, condition)]))
          .executeTakeFirstOrThrow();
        out.count = Number(row.n);
      }
      return out;
    });
  // A large read holds the event loop for a while: those take turns by account, the small ones go straight.
  return isLargeRead(params) ? ctx.services.limits.largeReads.run(caller.user?.objectId ?? "", read) : read();
}

export async function getObject(
  ctx: ServerContext,
  caller: Caller,
  className: ClassName,
  objectId: string,
  params: Pick<ListParams, "include" | "keys">,
  executor?: AnyDb,
): Promise<Row> {
  if (!isObjectId(objectId)) notFound(className);
  // Inside a batch every read goes through its transaction: it sees the batch's earlier writes, and
  // SQLite's one connection, held by the transaction, would never come free for a read beside it.
  const db = (executor ?? ctx.db.kysely) as unknown as AnyDb;
  caller = await readingCaller(db, caller, className, params.include);
  const policy = readPolicy(caller, className);
  const columns = columnsFor(className, policy, params.keys, params.include);
  const from = db.selectFrom(tableOf(className));
  const row = (await (columns === null ? from.selectAll() : from.select(columns))
    .where((eb) => conditionSql(eb, and(policy.rows, eq("objectId", objectId))))
    .executeTakeFirst()) as Row | undefined;
  if (row === undefined) notFound(className);
  const encoded = [encodeVisible(className, policy, row, params.keys)];
  await includeObjects(db, caller, className, [row], encoded, params.include);
  return encoded[0] as Row;
}

/**
 * Runs writes in one transaction. For a signed-in caller the account row is
 * locked first and re-read, so every rule sees the caller as stored now and
 * a user's concurrent writes (coins, daily limits) take turns.
 */
export async function inWriteTransaction<T>(
  ctx: ServerContext,
  caller: Caller,
  work: (scope: WriteScope) => Promise<T>,
): Promise<T> {
  let written: Trx | null = null;
  let committed = false;
  try {
    const result = await ctx.db.kysely.transaction().execute(async (trx) => {
      written = trx;
      let current = caller;
      if (caller.user !== null) {
        const fresh = await forUpdate(
          ctx.db.dialect,
          trx.selectFrom("users").selectAll().where("objectId", "=", caller.user.objectId),
        ).executeTakeFirst();
        if (fresh === undefined) throw new ServiceError(ErrorCode.invalidSession, "The session's account is gone.");
        current = { ...caller, user: fresh as UserRow };
      }
      return work({ ctx, trx, caller: current, now: ctx.clock(), unspentPostPayments: 0 });
    });
    committed = true;
    return result;
  } finally {
    if (written !== null) ctx.events.ended(written, committed);
  }
}

async function checkPointers(scope: WriteScope, className: ClassName, values: Values): Promise<void> {
  if (scope.caller.operator) return;
  for (const [field, value] of Object.entries(values)) {
    const type = fieldType(className, field);
    if (type?.kind !== "pointer" || typeof value !== "string") continue;
    // The caller's own account was read and locked when this transaction began.
    if (type.target === "_User" && value === scope.caller.user?.objectId) continue;
    const db = scope.trx as unknown as AnyDb;
    const found = await db
      .selectFrom(tableOf(type.target))
      .select("objectId")
      .where("objectId", "=", value)
      .executeTakeFirst();
    if (found === undefined)
      throw new ServiceError(ErrorCode.invalidPointer, `Field ${field} points to no ${type.target}.`);
  }
}

async function storedRow(
  scope: WriteScope,
  className: ClassName,
  objectId: string,
  lock: boolean,
): Promise<Row | undefined> {
  const db = scope.trx as unknown as AnyDb;
  const query = db.selectFrom(tableOf(className)).selectAll().where("objectId", "=", objectId);
  return (await (lock ? forUpdate(scope.ctx.db.dialect, query) : query).executeTakeFirst()) as Row | undefined;
}

/** Every write of a signed-in user counts against that user's daily quota for the class. */
async function chargeWrite(scope: WriteScope, className: ClassName): Promise<void> {
  if (scope.caller.user !== null) await scope.ctx.services.limits.chargeWrites(scope.trx, scope.caller.user, className);
}

async function afterWrite(scope: WriteScope, className: ClassName, objectId: string): Promise<Row> {
  const row = (await storedRow(scope, className, objectId, false)) as Row;
  if (className === "Posts") await scope.ctx.events.raise(scope.trx, "postWritten", row as PostRow);
  return row;
}

export async function createObject(scope: WriteScope, className: ClassName, body: unknown): Promise<Row> {
  await chargeWrite(scope, className);
  const values = await checkCreate(scope, className, decodeBody(className, applyAtomicOps(className, body, null)));
  await checkPointers(scope, className, values);
  const now = toIsoDate(scope.now);
  const row: Row = { ...values, objectId: newObjectId(), createdAt: now, updatedAt: now };
  if (className === "Posts") row.postId = await nextCounterValue(scope.trx, "postId");
  const db = scope.trx as unknown as AnyDb;
  await db.insertInto(tableOf(className)).values(row).execute();
  const stored = await afterWrite(scope, className, row.objectId as string);
  if (className === "FollowPost") await scope.ctx.events.raise(scope.trx, "followCreated", stored as FollowPostRow);
  return answerFor(scope.caller, className, stored);
}

/** What the writer gets back: the row as they may read it, or only its id and time for write-only classes. */
function answerFor(caller: Caller, className: ClassName, row: Row): Row {
  let policy: ReadPolicy;
  try {
    policy = readPolicy(caller, className);
  } catch {
    return encodeRow(className, row, SYSTEM_FIELDS);
  }
  return encodeVisible(className, policy, row);
}

export async function updateObject(
  scope: WriteScope,
  className: ClassName,
  objectId: string,
  body: unknown,
  where: unknown,
): Promise<Row> {
  await chargeWrite(scope, className);
  if (!isObjectId(objectId)) notFound(className);
  const policy = readPolicy(scope.caller, className);
  const stored = await storedRow(scope, className, objectId, true);
  if (stored === undefined || !matches(policy.rows, stored)) notFound(className);
  const condition: Condition = compileWhere(className, where, policy);
  if (!matches(condition, stored)) {
    throw new ServiceError(ErrorCode.conditionNotMet, "The object does not meet the update's condition.");
  }
  const changes = await checkUpdate(
    scope,
    className,
    stored,
    decodeBody(className, applyAtomicOps(className, body, stored)),
  );
  await checkPointers(scope, className, changes);
  const db = scope.trx as unknown as AnyDb;
  await db
    .updateTable(tableOf(className))
    .set({ ...changes, updatedAt: toIsoDate(scope.now) })
    .where("objectId", "=", objectId)
    .execute();
  if (className === "_User")
    await scope.ctx.events.raise(scope.trx, "userChanged", { before: stored as unknown as UserRow, changes });
  const row = await afterWrite(scope, className, objectId);
  return answerFor(scope.caller, className, row);
}

export async function deleteObject(scope: WriteScope, className: ClassName, objectId: string): Promise<void> {
  await chargeWrite(scope, className);
  if (!isObjectId(objectId)) notFound(className);
  const policy = readPolicy(scope.caller, className);
  const stored = await storedRow(scope, className, objectId, true);
  if (stored === undefined || !matches(policy.rows, stored)) notFound(className);
  checkDelete(scope, className, stored);
  const db = scope.trx as unknown as AnyDb;
  await db.deleteFrom(tableOf(className)).where("objectId", "=", objectId).execute();
  if (className === "_User")
    await scope.ctx.events.raise(scope.trx, "userChanged", { before: stored as unknown as UserRow, changes: null });
}
