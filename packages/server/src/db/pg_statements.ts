import type pg from "pg";

/** Statements named per connection at most; texts past this run unnamed (a server-side statement each costs memory). */
const MAX_NAMED = 300;
/** Longer texts (bulk inserts of many rows) are not worth keeping. */
const MAX_NAMED_SQL = 4000;
const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Makes a pooled PostgreSQL connection run the service's queries as named prepared statements:
 * the server parses and plans each text once per connection, and later runs send only the
 * values. Kysely's texts carry parameters, never values, so a few dozen texts serve everything.
 */
export function namePreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const names = new Map<string, string>();
  const named = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (
      typeof text === "string" &&
      Array.isArray(values) &&
      callback === undefined &&
      text.length <= MAX_NAMED_SQL &&
      DATA_STATEMENT.test(text)
    ) {
      let name = names.get(text);
      if (name === undefined && names.size < MAX_NAMED) {
        name = `quillora_${names.size}`;
        names.set(text, name);
      }
      if (name !== undefined) return query({ name, text, values });
    }
    return callback === undefined ? query(text, values) : query(text, values, callback);
  }) as typeof client.query;
  client.query = named;
}
