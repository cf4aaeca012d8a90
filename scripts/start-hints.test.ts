/*
 * Checks the banner from welcomeLines for a computer with and without an owner, matching against
 * the joined lines in Chinese and English.
 */
import { describe, expect, it } from "vitest";
import { welcomeLines } from "./start-hints.js";

describe("npm start's banner", () => {
  it.each([
    ["a computer not yet paired", false, /下面显示的配对码/, /pairing code shown below/],
    ["a computer with an owner", true, /已经配对过/, /paired already/],
  ])("%s: says in both languages what to do", (_label, owned, chinese, english) => {
    const text = welcomeLines("http://127.0.0.1:8787", "/w", undefined, owned).join("\n");
    expect(text).toMatch(chinese);
    expect(text).toMatch(english);
    expect(text).toContain("按 Ctrl+C 停止。 / Press Ctrl+C to stop.");
  });

  it("a restart on an owned computer never promises a code it will not show", () => {
    const text = welcomeLines("http://127.0.0.1:8787", "/w", undefined, true).join("\n");
    // The owned text does mention a new pairing code, so only the wording that points to one shown
    // below is ruled out.
    expect(text).not.toMatch(/下面显示的配对码|code shown below/);
    expect(text).toMatch(/输入 p 并回车/);
  });
});
