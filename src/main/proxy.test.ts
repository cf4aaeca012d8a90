/*
 * Covers how a system proxy answer becomes a proxy address, or null for a direct connection. The
 * parser is tested on text alone, and the lookup through a fake shell that records which targets
 * were asked for.
 */
import { describe, expect, it } from "vitest";
import { parseProxyAnswer, resolveProxy } from "./proxy.js";
import { fakeShell } from "../../test/support/desktop/fakes.js";

describe("parseProxyAnswer", () => {
  // The first entry decides: "DIRECT; PROXY proxy.corp:8080" gives null although a proxy follows.
  // Unsupported or malformed entries also give null, such as port 99999, above the limit of 65535.
  const cases: [string, unknown, string | null][] = [
    ["PROXY then DIRECT", "PROXY proxy.corp:8080; DIRECT", "http://proxy.corp:8080"],
    ["HTTPS", " HTTPS secure.corp:443 ", "https://secure.corp:443"],
    ["kind in lower case", "proxy 10.0.0.1:3128", "http://10.0.0.1:3128"],
    ["an IPv6 host", "PROXY [::1]:8080", "http://[::1]:8080"],
    ["DIRECT first", "DIRECT; PROXY proxy.corp:8080", null],
    ["SOCKS5", "SOCKS5 socks.corp:1080", null],
    ["a user name before the host", "PROXY user@proxy.corp:8080", null],
    ["a user name and password as words", "PROXY user secret proxy.corp:8080", null],
    ["no port", "PROXY proxy.corp", null],
    ["an empty host", "PROXY :8080", null],
    ["a port out of range", "PROXY proxy.corp:99999", null],
    ["an empty answer", "", null],
    ["not text", 42, null],
  ];
  it.each(cases)("%s", (_why, answer, proxy) => {
    expect(parseProxyAnswer(answer)).toBe(proxy);
  });
});

describe("resolveProxy", () => {
  it("asks the system for the target and treats a failed lookup as direct", async () => {
    const s = fakeShell();
    s.record.proxyAnswer = "PROXY p:1";
    await expect(resolveProxy(s.shell, "wss://relay.example")).resolves.toBe("http://p:1");
    // An Error as the answer makes the fake lookup fail; the caller sees null, not a rejection.
    s.record.proxyAnswer = new Error("no network stack");
    await expect(resolveProxy(s.shell, "wss://relay.example")).resolves.toBeNull();
    expect(s.record.proxyAsked).toEqual(["wss://relay.example", "wss://relay.example"]);
  });
});
