import { ErrorCode, isFunctionName } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

/** Server functions: every name the app calls is routed; their bodies are not in this build yet. */
export async function registerFunctions(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  const answer = async (request: { params: unknown }) => {
    const { name } = request.params as { name: string };
    return {
      code: ErrorCode.scriptError,
      error: isFunctionName(name) ? `Function ${name} is not available.` : `Unknown function ${name}.`,
    };
  };
  for (const prefix of ["/1.1/functions/:name", "/1.1/call/:name"]) {
    app.post(prefix, async (request, reply) => reply.status(400).send(await answer(request)));
  }
}
