/*
 * Loads the settings over HTTP from a real test server, once while it answers and once after it
 * has closed.
 */
import { EMPTY_APP_CONFIG } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/support/app_env.ts";
import { loadAppConfig } from "./app_config_loader.ts";

describe("config.json", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { QUILLORA_QQ_SIMULATOR: "1", QUILLORA_INITIAL_POST_COST: "7" } });
  });
  afterAll(() => server.close());

  it("reads the deployment's settings, optional ones included", async () => {
    const config = await loadAppConfig(EMPTY_APP_CONFIG, `${server.url}/config.json`);
    // The cost is set as text above but must arrive as a number, since loadAppConfig drops a value
    // whose type differs from its default. qqConnectUrl is copied by a separate check there.
    expect(config).toMatchObject({
      appId: server.appId,
      appKey: server.appKey,
      initialPostCost: 7,
      qqAppId: "100000001",
      qqConnectUrl: "/qq-connect",
    });
  });

  it("fails when the service cannot be reached", async () => {
    const down = await startTestServer();
    const url = `${down.url}/config.json`;
    // Closed only after its address was taken, so fetch itself rejects.
    await down.close();
    await expect(loadAppConfig(EMPTY_APP_CONFIG, url)).rejects.toThrow();
  });
});
