import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

/**
 * The console may run only its own files: no inline script or style, no
 * other origin, never inside a frame, no form posting anywhere. Its token
 * travels in a header, so nothing here relies on cookies.
 */
export const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Quillora 运营控制台</title></head>
<body><h1>运营控制台尚未构建</h1>
<p>请在服务所在目录运行 <code>npm run build -w @quillora/console</code>（<code>npm start</code> 首次启动时会自动构建），然后刷新本页。</p>
</body></html>
`;

function guard(reply: FastifyReply): void {
  reply.header("content-security-policy", CONSOLE_POLICY);
  reply.header("x-content-type-options", "nosniff");
  reply.header("referrer-policy", "no-referrer");
  reply.header("x-frame-options", "DENY");
}

/**
 * Serves the built console at /console/. Its pages live after the "#", so
 * index.html is the only page; the bundler names everything else by its hash.
 */
export async function registerConsoleFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const root = path.resolve(distDir);
  if (!fs.existsSync(path.join(root, "index.html"))) {
    app.get("/console", async (_request, reply) => reply.redirect("/console/"));
    app.get("/console/*", async (_request, reply) => {
      guard(reply);
      return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(NOT_BUILT);
    });
    return;
  }
  await app.register(async (scope) => {
    // The policy goes on every answer of the console, its 404s too.
    scope.addHook("onSend", async (_request, reply, payload) => {
      guard(reply);
      return payload;
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: "/console",
      decorateReply: false,
      redirect: true,
      index: ["index.html"],
      wildcard: true,
      cacheControl: false,
      // The build leaves .br and .gz copies beside its files; the copy the browser accepts is sent.
      preCompressed: true,
      setHeaders(reply, file) {
        const hashed = path.relative(root, file).startsWith(`assets${path.sep}`);
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-store");
      },
    });
  });
}
