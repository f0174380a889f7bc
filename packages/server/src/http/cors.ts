import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";

/** Headers LeanCloud's SDKs send from a browser or a Capacitor web view. */
const ALLOWED_HEADERS = [
  "Content-Type",
  "X-LC-Id",
  "X-LC-Key",
  "X-LC-Sign",
  "X-LC-Session",
  "X-LC-UA",
  "X-LC-Hooks-Key",
  "X-LC-Prod",
];

/**
 * Cross-origin access for the listed origins (a Capacitor build by default;
 * the app served by this service is same-origin and needs none). Registered
 * before the application check, so a preflight, which carries no keys, is
 * answered first.
 */
export async function registerCors(app: FastifyInstance, settings: Settings): Promise<void> {
  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: ["Location"],
    maxAge: 86400,
    strictPreflight: false,
  });
}
