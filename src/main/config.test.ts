import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PRODUCTION, makeConfig } from "./config.js";
import { parseInstalledConfig, readInstalledConfig } from "../../host/installed-config.js";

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

describe("the installation's configuration file", () => {
  it.each([
    ["", PRODUCTION.relayBase, PRODUCTION.webApp],
    ["# nothing set\n\n", PRODUCTION.relayBase, PRODUCTION.webApp],
    ["relay = https://relay.example.org/\n", "https://relay.example.org", "https://relay.example.org/app"],
    [
      "relay=http://127.0.0.1:4000\r\nweb = http://127.0.0.1:4000/",
      "http://127.0.0.1:4000",
      "http://127.0.0.1:4000",
    ],
  ])("%j gives relay %s and console %s", (text, relayBase, webApp) => {
    expect(parseInstalledConfig(text, "/etc/kelpai/kelpai.conf")).toEqual({ relayBase, webApp });
  });

  // A relay over plain http elsewhere would send the computer's secret in the clear.
  it.each([
    ["relay = http://relay.example.org", /kelpai\.conf: relay: must be an https address/],
    ["relay = https://user:pw@relay.example.org", /relay: must be/],
    ["relay = not an address", /relay: must be/],
    ["relay https://relay.example.org", /kelpai\.conf:1: expected "key = value"/],
    ["proxy = http://127.0.0.1:3128", /bad-config: .*proxy/],
    ["web = https://console.example.org", /web without relay/],
  ])("refuses %j with a bad-config error naming the file", (text, message) => {
    expect(() => parseInstalledConfig(text, "/etc/kelpai/kelpai.conf")).toThrow(message);
  });

  it("reads the file, and a missing file means the production services", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "kelp-config-"));
    try {
      const file = path.join(dir, "kelpai.conf");
      await expect(readInstalledConfig(file)).resolves.toEqual({
        relayBase: PRODUCTION.relayBase,
        webApp: PRODUCTION.webApp,
      });
      writeFileSync(file, "relay = https://relay.example.org\n");
      const installed = await readInstalledConfig(file);
      expect(makeConfig(true, { KELP_RELAY: "http://127.0.0.1:1" }, installed)).toEqual({
        relayBase: "https://relay.example.org",
        webApp: "https://relay.example.org/app",
        updates: PRODUCTION.updates,
        devBuild: false,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
