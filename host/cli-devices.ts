// The trusted browsers as `devices` lists them: one row each, with what tells two alike apart (the
// browser, its version and system from the name it sent, the id's first characters to revoke it by,
// when it was paired and last seen), in columns that stay aligned with Chinese and English headings.
import type { DeviceRecord } from "./state/types.js";

/** Characters of the id shown: enough to type for `revoke`, longer where two ids share them. */
const SHORT_ID = 6;

/** A browser's name as the console sends it: "Chrome 131 · Linux" (older consoles: "Chrome · Linux"). */
export function browserParts(name: string): { browser: string; version: string; system: string } {
  const [head = "", ...tail] = name.split(" · ");
  const system = tail.join(" · ");
  const versioned = /^(.*\S)\s+(\d[\w.]*)$/.exec(head);
  return {
    browser: versioned ? versioned[1]! : head,
    version: versioned ? versioned[2]! : "",
    system,
  };
}

/** The shortest prefix of each id, at least SHORT_ID long, that no other id shares. */
function shortIds(ids: readonly string[]): string[] {
  return ids.map((id) => {
    let length = Math.min(SHORT_ID, id.length);
    while (length < id.length && ids.some((other) => other !== id && other.startsWith(id.slice(0, length))))
      length++;
    return id.slice(0, length);
  });
}

/** Columns a terminal gives a text: two for wide (CJK) characters. */
export function width(text: string): number {
  let columns = 0;
  for (const char of text)
    columns +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
        char,
      )
        ? 2
        : 1;
  return columns;
}

function pad(text: string, columns: number): string {
  return text + " ".repeat(Math.max(0, columns - width(text)));
}

/** The rows of the listing, the heading first; `time` formats a time, "" for none. */
export function deviceTable(devices: readonly DeviceRecord[], time: (ms: unknown) => string): string[] {
  const ids = shortIds(devices.map((device) => (typeof device.id === "string" ? device.id : "")));
  const rows = devices.map((device, i) => {
    const parts = browserParts(typeof device.name === "string" ? device.name : "");
    return [
      ids[i]!,
      parts.browser || "-",
      parts.version || "-",
      parts.system || "-",
      time(device.pairedAt) || "-",
      time(device.lastSeen) || "从未 never",
    ];
  });
  const heading = [
    "ID",
    "浏览器 Browser",
    "版本 Version",
    "系统 System",
    "配对 Paired",
    "最近使用 Last seen",
  ];
  const columns = heading.map((title, c) => Math.max(width(title), ...rows.map((row) => width(row[c]!))));
  return [heading, ...rows].map((row) =>
    row
      .map((cell, c) => (c === row.length - 1 ? cell : pad(cell, columns[c]!)))
      .join("  ")
      .trimEnd(),
  );
}
