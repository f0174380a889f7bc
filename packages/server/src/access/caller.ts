import type { UserRow } from "../db/data_tables.ts";

/** Who is asking: a session's user, nobody, or the operator (admin CLI only, never over HTTP). */
export interface Caller {
  user: UserRow | null;
  operator: boolean;
  /**
   * The users whose profile fields this caller may read (`withProfileContacts`);
   * unset means none but the caller's own.
   */
  profileContacts?: ReadonlySet<string>;
}

export const OPERATOR: Caller = { user: null, operator: true };

export function userCaller(user: UserRow | null): Caller {
  return { user, operator: false };
}
