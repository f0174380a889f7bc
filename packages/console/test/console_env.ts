import { startTestServer, type TestServer, type TestUser } from "@quillora/server/testing";
import { operatorConsole } from "@quillora/server/testing/operator_console";
import { ConsoleApi, memoryStore } from "../src/api/console_api.ts";
import { ConfirmState } from "../src/state/confirm_state.ts";

export { startTestServer, type TestServer, type TestUser };

/** The console as a browser tab holds it: its API on the server's address and the one confirmation. */
export interface ConsoleTab {
  api: ConsoleApi;
  confirm: ConfirmState;
  operator: TestUser;
}

/** An account granted the operator's role (as the admin CLI does) and signed in through the console's own API. */
export async function signedInTab(server: TestServer): Promise<ConsoleTab> {
  const { user } = await operatorConsole(server);
  const api = new ConsoleApi(server.url, memoryStore());
  await api.signIn(user.username, user.password);
  return { api, confirm: new ConfirmState(), operator: user };
}

/** The app's own answer for a session token: 200 while it lives. */
export async function appSessionStatus(server: TestServer, sessionToken: string): Promise<number> {
  const response = await fetch(`${server.url}/1.1/users/me`, { headers: server.headers(sessionToken) });
  return response.status;
}
