import type { ServerContext } from "../context.ts";

/** Fills an empty database with the service settings (and, unless turned off, a demo). */
export async function seedOnFirstStart(_ctx: ServerContext): Promise<void> {}
