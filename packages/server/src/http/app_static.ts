import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import { ErrorCode } from "@quillora/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Quillora</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto; line-height: 1.5">
<h1>Quillora is running</h1>
<p>The service answers on this address, but the app has not been built yet.</p>
<p>Build it with <code>npm run build -w @quillora/app</code> (or start with <code>npm start</code>, which builds it first), then reload this page.</p>
</body></html>
`;

/**
 * Serves the built app from the service's own origin, with its pages falling
 * back to index.html; without a build, a plain page saying how to make one.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const root = path.resolve(distDir);
  const index = path.join(root, "index.html");
  if (!fs.existsSync(index)) {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(NOT_BUILT));
    return;
  }
  // Files are looked up at each request, not listed at start, so a rebuilt app
  // is served at once without a restart of the service.
  // The build leaves .br and .gz copies beside its files; the copy the browser accepts is sent.
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true, cacheControl: false });
  app.get("/*", async (request, reply) => {
    const filePath = request.url.split("?")[0] ?? "";
    if (API_PATH.test(filePath)) return notFound(request.url, reply);
    if (path.extname(filePath) !== "") {
      let relative: string;
      try {
        relative = decodeURIComponent(filePath).replace(/^\/+/, "");
      } catch {
        return notFound(request.url, reply);
      }
      const full = path.resolve(root, relative);
      if (!full.startsWith(root + path.sep) || !fs.existsSync(full) || !fs.statSync(full).isFile()) {
        return notFound(request.url, reply);
      }
      return reply.header("cache-control", cacheControlOf(relative)).sendFile(relative);
    }
    if (!isPageNavigation(request)) return notFound(request.url, reply);
    return reply.header("cache-control", REVALIDATE).type("text/html; charset=utf-8").sendFile("index.html");
  });
}

/** Asked again at every use (answered 304 while unchanged), so a new build reaches the next start. */
const REVALIDATE = "no-cache";
/** A name that carries its content's hash never holds anything else. */
const FOREVER = "public, max-age=31536000, immutable";

/**
 * The bundler names everything it writes under assets/ by its content's hash;
 * the drawn pictures there (assets/images/) and the files at the top (index.html,
 * the service worker, the manifest) keep their names across builds.
 */
function cacheControlOf(relative: string): string {
  const hashed = relative.startsWith("assets/") && !relative.startsWith("assets/images/");
  return hashed ? FOREVER : REVALIDATE;
}

/** The shape of the data API's paths (`/1.1/…`, `/1.2/…`, `/v1/…`): never a page of the app. */
const API_PATH = /^\/(?:\d+\.\d+|v\d+)(?:\/|$)/i;

/**
 * The app's page answers a browser opening an address (and the service
 * worker caching its shell); an SDK or script asking for JSON gets the API's
 * 404, which it reads as the error it is.
 */
function isPageNavigation(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? "";
  return accept.includes("text/html") || !accept.includes("application/json");
}

function notFound(url: string, reply: FastifyReply) {
  return reply.status(404).send({ code: ErrorCode.objectNotFound, error: `No route GET ${url}` });
}
