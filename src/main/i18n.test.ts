/*
 * Checks the text tables of the main process and the windows, then the main process's language
 * switching. The table checks read plain data and compare the two languages key by key, so a text
 * added, dropped or renamed on one side shows up. The language checks work on the one current
 * language that i18n.ts keeps at module level, so each of them has to leave it at Chinese for the
 * next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { TEXTS as WINDOW_TEXTS } from "../renderer/texts.js";
import { getLanguage, loadLanguage, setLanguage, t } from "./i18n.js";
import { SettingsStore } from "./settings.js";
import { TEXTS as MAIN_TEXTS } from "./texts.js";

/**
 * Sorted because word order differs between languages; repeats are kept, so "{b} {a} {a}" gives a,
 * a, b and a name used twice must appear twice in the other language too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

// Each row gives a label, a table, its exact number of keys and the allowed key prefixes; adding
// or removing a text means changing the number here as well.
describe.each([
  ["main process", MAIN_TEXTS, 31, ["history", "integrity", "tray", "trust", "unlinked", "update", "window"]],
  [
    "windows",
    WINDOW_TEXTS,
    187,
    [
      "agreement",
      "agents",
      "error",
      "folder",
      "folders",
      "history",
      "integrity",
      "level",
      "nav",
      "pair",
    ].concat(["settings", "status", "theme", "trust", "trusted", "welcome", "wizard"]),
  ],
] as const)("the %s table", (_name, table, count, areas) => {
  const zh = table["zh-CN"] as Record<string, string>;
  const en = table.en as Record<string, string>;

  it("holds the same keys in both languages, none of them empty, each in a known area", () => {
    expect(Object.keys(zh)).toHaveLength(count);
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
    for (const key of Object.keys(zh)) {
      expect(zh[key], key).not.toBe("");
      expect(en[key], key).not.toBe("");
      // The area is the part before the first dot: "tray.quit" belongs to "tray".
      expect(areas, key).toContain(key.split(".")[0]);
    }
  });

  it("gives each key the same placeholders in both languages", () => {
    for (const key of Object.keys(zh)) expect(placeholders(en[key]!), key).toEqual(placeholders(zh[key]!));
  });
});

describe("the windows' placeholders", () => {
  it("are exactly the listed ones", () => {
    // Reading the Chinese table is enough, since the check above holds English to the same
    // placeholders.
    const found = Object.entries(WINDOW_TEXTS["zh-CN"])
      .filter(([, text]) => placeholders(text).length > 0)
      .map(([key, text]) => `${key}:${placeholders(text).join(",")}`)
      .sort();
    expect(found).toEqual(
      [
        "status.full:count",
        "status.active:count",
        "trusted.added:time",
        "trusted.seen:time",
        "trusted.device:id",
        "trusted.code:code",
        "trusted.asked:time",
        "nav.waiting:count",
        "pair.expires:time",
        "pair.secondsLeft:seconds",
        "level.full.on:seconds",
        "status.owner:email",
        "status.fatal:detail",
        "error.generic:detail",
        "settings.version:version",
        "settings.update.packageManager:version",
        "level.askToFolder.title:name",
        "level.projectRoot.title:name",
        "level.full.title:name",
        "folders.levelLabel:name",
        "agreement.docVersion:version",
        "level.full.step3:name",
        "level.projectRoot.body:level",
      ].sort(),
    );
  });
});

describe("the main process's language", () => {
  let dir: string | undefined;
  // Without the reset, a language left at English would carry over into the next test, which
  // expects Chinese first.
  afterEach(() => {
    setLanguage("zh-CN");
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("starts in Chinese, switches only for exactly en, and fills placeholders", () => {
    expect(getLanguage()).toBe("zh-CN");
    expect(t("tray.fullAccess", { count: 2 })).toBe("完全放开：2 个文件夹");
    expect(setLanguage("EN")).toBe("zh-CN");
    expect(setLanguage("en")).toBe("en");
    expect(t("tray.fullAccess", { count: 2 })).toBe("Full access is on for 2 folders");
    // A placeholder with no value given stays in the text as written, here {code}.
    expect(t("trust.body", { name: "Edge" })).toBe("Edge · code {code}");
  });

  it("is loaded from the settings' lang", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "kelp-i18n-"));
    const store = new SettingsStore(dir, path.join(dir, "Documents", "KelpAI"));
    // No settings file has been written yet, so this covers the default.
    expect(await loadLanguage(store)).toBe("zh-CN");
    writeFileSync(store.file, JSON.stringify({ lang: "en" }));
    expect(await loadLanguage(store)).toBe("en");
    expect(t("tray.quit")).toBe("Quit");
  });
});
