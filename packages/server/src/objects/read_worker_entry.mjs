// Starts a read thread from the TypeScript sources: the thread registers the same loader the
// service runs under, then loads the worker itself.
import { register } from "tsx/esm/api";

register();
await import("./read_worker.ts");
