export { createUser } from "./accounts/create_user.ts";
export { authenticate } from "./accounts/sessions.ts";
export type { BuiltServer } from "./app.ts";
export { buildServer } from "./app.ts";
export type { ServerContext } from "./context.ts";
export type { Settings } from "./settings.ts";
export { loadSettings } from "./settings.ts";
export type { WriteEventMap, WriteEventName, WriteEvents } from "./write_events.ts";
