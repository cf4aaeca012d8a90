// Texts looked up by words the computer sends: a key that names an Object member must read as unknown.
import { describe, expect, it } from "vitest";
import type { App } from "../app.js";
import type { Notice } from "../computer.js";
import { textsFor } from "../i18n.js";
import { levelName, noticeText, statusText } from "./common.js";

const app = { t: textsFor("en"), locale: "en" } as unknown as App;

describe("texts for words from the computer", () => {
  it("translates the words it knows", () => {
    expect(statusText(app, "done")).toBe("Done");
    expect(levelName(app, "full")).toBe("Full access");
    const notice: Notice = {
      kind: "info",
      text: "",
      scope: "",
      key: { table: "levelChanged", code: "folder-lowered", values: { level: "ask" } },
    };
    expect(noticeText(app, notice)).toBe(
      "The folder's level was lowered; the task now runs at Ask every step.",
    );
  });

  // Before, "constructor" found Object's own function: shown as its source, or a crash in `fill`.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "shows %s as it stands (prototype keys are no texts)",
    (word) => {
      expect(statusText(app, word)).toBe(word);
      expect(levelName(app, word)).toBe(word);
      for (const table of ["levelChanged", "projectFailed"] as const) {
        expect(noticeText(app, { kind: "info", text: "", scope: "", key: { table, code: word } })).toBe(word);
      }
    },
  );
});
