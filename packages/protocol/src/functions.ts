/** The server functions the app calls, with their parameters. */
export const FunctionName = {
  onWallPush: "onWallPush",
  onNewPostArrive: "onNewPostArrive",
  onSystemMessage: "onSystemMessage",
  findConversationById: "findConversationById",
  onFetchGlzs: "onFetchGlzs",
  onFetchMoreGlzs: "onFetchMoreGlzs",
  deleteConversation: "deleteConversation",
  postSearch: "postSearch",
  linkInstallationToUser: "linkInstallationToUser",
} as const;
export type FunctionName = (typeof FunctionName)[keyof typeof FunctionName];

export interface FunctionParams {
  onWallPush: { content: string };
  /** The caller's own post that waits for review; the service words the alert from it. */
  onNewPostArrive: { postObjectId: string };
  onSystemMessage: { receiverId: string; adminId: string; content: string };
  findConversationById: { conversationObjectId: string };
  onFetchGlzs: { userObjectId: string };
  onFetchMoreGlzs: { userObjectId: string; lastMessageAt: string };
  deleteConversation: { conversationId: string };
  postSearch: { word: string };
  linkInstallationToUser: { userObjectId: string; installationId: string; profile: string };
}

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(FunctionName, name);
}
