/*
 * Checks proxyFromEnv against a table: each row holds a target address, an environment and the
 * expected proxy string. The environment is passed in as a plain object, so the proxy variables of
 * the machine running the tests have no influence.
 */
import { describe, expect, it } from "vitest";
import { proxyFromEnv } from "./system.js";

describe("proxyFromEnv", () => {
  // A no_proxy entry must equal the host or follow a dot in it. "ample" ends relay.example as
  // text, but ".ample" does not, so that row keeps its proxy, while "example" exempts the host.
  it.each([
    ["https://relay.example", {}, "DIRECT"],
    ["https://relay.example", { https_proxy: "http://proxy.lan:3128" }, "PROXY proxy.lan:3128"],
    ["wss://relay.example/ws", { HTTPS_PROXY: "proxy.lan:3128/" }, "PROXY proxy.lan:3128"],
    ["http://relay.example", { http_proxy: "https://proxy.lan:443" }, "HTTPS proxy.lan:443"],
    ["http://relay.example", { https_proxy: "http://proxy.lan:1" }, "DIRECT"], // only the scheme's own variable
    ["https://relay.example", { all_proxy: "socks5://s.lan:1080" }, "SOCKS5 s.lan:1080"],
    ["https://relay.example", { https_proxy: "http://u:p@proxy.lan:3128" }, "PROXY u:p@proxy.lan:3128"], // refused later
    ["https://relay.example", { https_proxy: "http://p:1", no_proxy: "example" }, "DIRECT"],
    ["https://relay.example", { https_proxy: "http://p:1", no_proxy: ".relay.example" }, "DIRECT"],
    ["https://relay.example", { https_proxy: "http://p:1", no_proxy: "*" }, "DIRECT"],
    ["https://relay.example", { https_proxy: "http://p:1", no_proxy: "other.example,ample" }, "PROXY p:1"],
    ["not a url", { https_proxy: "http://p:1" }, "DIRECT"],
  ])("%s with %j gives %s", (target, env, answer) => {
    expect(proxyFromEnv(target, env)).toBe(answer);
  });
});
