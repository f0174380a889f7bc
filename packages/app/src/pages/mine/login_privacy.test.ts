/*
 * Checks that showsPrivacy follows the configured privacy address: an empty or blank one hides the
 * link, a real one shows it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { LoginState } from "./login_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("the privacy-policy link", () => {
  it.each([
    { privacyUrl: "", shown: false },
    { privacyUrl: "   ", shown: false },
    { privacyUrl: "https://quillora.example/privacy", shown: true },
  ])("with $privacyUrl is shown: $shown", async ({ privacyUrl, shown }) => {
    // The device is set up first because showsPrivacy reads the address from the platform's
    // config.
    await freshDevice(server, { privacyUrl });
    expect(new LoginState().showsPrivacy).toBe(shown);
  });
});
