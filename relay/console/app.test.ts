/*
 * Checks the pure helpers of the console's controller as plain input and output tables, with no
 * App built. Routes are tested from fragment to object and then through a full round trip; browser
 * names are tested from sample agent strings.
 */
import { describe, expect, it } from "vitest";
import { browserName, parseRoute, routeHash, type Route } from "./app.js";

describe("routes in the address fragment", () => {
  // An empty part counts as absent: "#/computer/" falls back to home, and "#/computer/abc/task/"
  // to the computer's page. The split on "/" comes before decoding, so "a%2Fb" stays one id.
  it.each<[string, Route]>([
    ["", { page: "home" }],
    ["#/", { page: "home" }],
    ["#/elsewhere", { page: "home" }],
    ["#/computer/", { page: "home" }],
    ["#/computer/abc", { page: "computer", hostId: "abc" }],
    ["#/computer/abc/new", { page: "new-task", hostId: "abc" }],
    ["#/computer/abc/task/0123", { page: "task", hostId: "abc", taskId: "0123" }],
    ["#/computer/abc/task/", { page: "computer", hostId: "abc" }],
    ["#/computer/a%2Fb", { page: "computer", hostId: "a/b" }],
    // A hand-typed address with a broken escape must not stop the page.
    ["#/computer/%E0%A4%A", { page: "computer", hostId: "%E0%A4%A" }],
    ["#/computer/abc/task/%", { page: "task", hostId: "abc", taskId: "%" }],
  ])("%j", (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  // These ids hold characters that would break the fragment unescaped: "t/%" is written as
  // "t%2F%25" and decoded back after the split.
  it.each<Route>([
    { page: "home" },
    { page: "computer", hostId: "a/b c" },
    { page: "new-task", hostId: "h" },
    { page: "task", hostId: "h#1", taskId: "t/%" },
  ])("reads back what it writes: %j", (route) => {
    expect(parseRoute(routeHash(route))).toEqual(route);
  });
});

describe("browserName", () => {
  // Agent strings overlap, so the order of the checks matters: Edge's also contains "Chrome/",
  // Android's "Linux", and the iPhone's "Mac OS X". Safari's number comes from "Version/"; without
  // it the name stands alone.
  it.each([
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36",
      "Chrome 120 · Windows",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0",
      "Edge 120 · Windows",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15",
      "Safari 17 · macOS",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", "Firefox 121 · Linux"],
    [
      "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36",
      "Chrome 120 · Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Safari/604.1",
      "Safari · iOS",
    ],
    ["curl/8.0", "Browser · Unknown"],
  ])("%s → %s", (agent, name) => {
    expect(browserName(agent)).toBe(name);
  });
});
