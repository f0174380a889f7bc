import type { UserRow } from "../db/data_tables.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The session's user for `/1.1/` requests, null without a session. */
    user: UserRow | null;
    sessionToken: string | null;
    /** The request carries the master key: it acts as the operator. */
    master: boolean;
    /** What the request rate counts this request by when it is neither its user nor its address (a console session's operator). */
    rateKey: string | null;
  }
}
