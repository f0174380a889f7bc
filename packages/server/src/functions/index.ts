import { ErrorCode, type FunctionName, isFunctionName, ServiceError } from "@quillora/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { deleteConversation, findConversationById, onFetchGlzs, onFetchMoreGlzs } from "./conversation_functions.ts";
import type { FunctionHandler } from "./function_context.ts";
import { linkInstallationToUser } from "./installation_function.ts";
import { onNewPostArrive, onSystemMessage, onWallPush } from "./notice_functions.ts";
import { postSearch } from "./post_search_function.ts";

const HANDLERS: Record<FunctionName, FunctionHandler> = {
  onWallPush,
  onNewPostArrive,
  onSystemMessage,
  findConversationById,
  onFetchGlzs,
  onFetchMoreGlzs,
  deleteConversation,
  postSearch,
  linkInstallationToUser,
};

/** Functions whose answer is the whole body rather than `{result}` (search also names its run, "sid"). */
const WHOLE_BODY = new Set<FunctionName>(["postSearch"]);

/**
 * `POST /1.1/functions/<name>` and `POST /1.1/call/<name>`: the server
 * functions the app calls, each checking its caller itself.
 */
export async function registerFunctions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const run = async (request: FastifyRequest) => {
    const { name } = request.params as { name: string };
    if (!isFunctionName(name)) throw new ServiceError(ErrorCode.scriptError, `Unknown function ${name}.`);
    const body = request.body;
    const params =
      typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const result = await HANDLERS[name]({
      ctx,
      services: ctx.services,
      user: request.user,
      params,
    });
    return WHOLE_BODY.has(name) ? result : { result };
  };
  app.post("/1.1/functions/:name", run);
  app.post("/1.1/call/:name", run);
}
