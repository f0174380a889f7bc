import type { Insertable, Selectable } from "kysely";
import type { Database } from "../../src/db/database.ts";
import { newObjectId } from "../../src/objects/object_id.ts";
import type { TestServer } from "./test_server.ts";

type StampedTable = {
  [T in keyof Database]: Database[T] extends { objectId: string; createdAt: string; updatedAt: string } ? T : never;
}[keyof Database];

/**
 * A row written straight into the server's database, as an operator or a
 * migration would leave it (past every rule and hook): a new objectId (or
 * the one given), created and updated `at` (now unless told). Gives the objectId.
 */
export async function seedRow<T extends StampedTable>(
  server: TestServer,
  table: T,
  fields: Omit<Insertable<Database[T]>, "objectId" | "createdAt" | "updatedAt">,
  opts: { at?: Date; objectId?: string } = {},
): Promise<string> {
  const objectId = opts.objectId ?? newObjectId();
  const stamp = (opts.at ?? new Date()).toISOString();
  const row = { objectId, createdAt: stamp, updatedAt: stamp, ...fields };
  // Each table's own row type is checked at the call; kysely cannot follow a table name that is a type parameter.
  await server.ctx.db.kysely
    .insertInto(table)
    .values(row as never)
    .execute();
  return objectId;
}

/** How many rows a table of the server's database holds. */
export async function countRows(server: Pick<TestServer, "ctx">, table: keyof Database): Promise<number> {
  const row = await server.ctx.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A stored row as the database holds it, by objectId; fails when there is none. */
export async function storedRow<T extends StampedTable>(
  server: Pick<TestServer, "ctx">,
  table: T,
  objectId: string,
): Promise<Selectable<Database[T]>> {
  // As in seedRow: kysely cannot follow a table name that is a type parameter.
  const row = await server.ctx.db.kysely
    .selectFrom(table as "posts")
    .selectAll()
    .where("objectId", "=", objectId)
    .executeTakeFirstOrThrow();
  return row as unknown as Selectable<Database[T]>;
}
