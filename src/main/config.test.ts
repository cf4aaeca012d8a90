/*
 * Checks how makeConfig picks its addresses: fixed ones for an installed build, and for a
 * development build either the environment's value or a loopback default, decided separately for
 * each address.
 */
import { describe, expect, it } from "vitest";
import { PRODUCTION, makeConfig } from "./config.js";

describe("makeConfig", () => {
  const env = { KELP_RELAY: "http://127.0.0.1:9999", KELP_WEB: "http://127.0.0.1:9999/app" };

  it("ignores the environment in an installed build", () => {
    expect(makeConfig(true, env)).toEqual({ ...PRODUCTION, devBuild: false });
  });

  // KELP_RELAY alone leaves the web address on port 8787, and empty strings count as unset because
  // the fallback uses ||.
  it.each([
    [{}, "http://127.0.0.1:8787", "http://127.0.0.1:8787/app"],
    [env, env.KELP_RELAY, env.KELP_WEB],
    [{ KELP_RELAY: "http://127.0.0.1:9999" }, "http://127.0.0.1:9999", "http://127.0.0.1:8787/app"],
    [{ KELP_RELAY: "", KELP_WEB: "" }, "http://127.0.0.1:8787", "http://127.0.0.1:8787/app"],
  ])("a development build with %j talks to %s and %s", (vars, relayBase, webApp) => {
    expect(makeConfig(false, vars)).toEqual({
      relayBase,
      webApp,
      updates: PRODUCTION.updates,
      devBuild: true,
    });
  });
});
