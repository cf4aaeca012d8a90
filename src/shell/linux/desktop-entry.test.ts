/*
 * Checks how launch commands are written into desktop entries and how the autostart entry is
 * switched on and off. The first part tries the quoting of single arguments. The second works on
 * real files in a new temporary folder for each test: it sets the login item, reads the written
 * text back and asks isOn, which compares the whole Exec line.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAutostartItem, execLine, quoteExecArg } from "./desktop-entry.js";

describe("Exec lines", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["--hidden", "--hidden"],
    ["/home/a b/app.js", '"/home/a b/app.js"'],
    ["$(touch x)", '"\\$(touch x)"'], // no expansion by whoever starts the entry
    ['say "hi"', '"say \\"hi\\""'],
    ["100%", "100%%"], // % is a field code in Exec
    ["a\\b", '"a\\\\b"'],
    ["", '""'],
  ])("%j is written as %s", (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });
});

describe("the autostart login item", () => {
  let root: string;
  const command = { file: "/usr/bin/node", args: ["/opt/kelp ai/bin/kelpai-desktop.js"] };
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "kelp-autostart-entry-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("writes an entry that starts the app with the arguments, and removes it when switched off", async () => {
    // Nothing is written yet, so the first isOn meets a missing file and must answer false instead
    // of throwing.
    const item = createAutostartItem(root, command);
    expect(await item.isOn(["--hidden"])).toBe(false);
    await item.set(true, ["--hidden"]);
    const text = readFileSync(path.join(root, "kelpai.desktop"), "utf8");
    // The closing newline makes this match the whole line, so extra arguments after the expected
    // ones would fail.
    expect(text).toContain(`Exec=${execLine(command, ["--hidden"])}\n`);
    expect(text).toContain("TryExec=/usr/bin/node\n");
    expect(text.startsWith("[Desktop Entry]\nType=Application\n")).toBe(true);
    expect(await item.isOn(["--hidden"])).toBe(true);
    expect(await item.isOn([])).toBe(false); // another command line is not this login item
    await item.set(false, ["--hidden"]);
    expect(await item.isOn(["--hidden"])).toBe(false);
  });

  it.each(["Hidden=true", "X-GNOME-Autostart-enabled=false"])(
    "counts an entry the user disabled with %s as off",
    async (line) => {
      const item = createAutostartItem(root, command);
      await item.set(true, ["--hidden"]);
      const file = path.join(root, "kelpai.desktop");
      // The enabled line is taken out before the new one is appended, because the reader returns
      // the first match for a key: a later `false` would stay hidden behind the earlier `true`.
      writeFileSync(
        file,
        `${readFileSync(file, "utf8").replace("X-GNOME-Autostart-enabled=true\n", "")}${line}\n`,
      );
      expect(await item.isOn(["--hidden"])).toBe(false);
    },
  );
});
