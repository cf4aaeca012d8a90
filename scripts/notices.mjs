// THIRD_PARTY_NOTICES.txt, made at build time from the licence files the installed dependencies ship
// themselves: every package the app runs with (the lock file's entries that are not development
// only), in name order, with its own licence text. Plain JavaScript: it runs before anything is built.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import process from "node:process";

export const NOTICES_NAME = "THIRD_PARTY_NOTICES.txt";
const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

/** The licence files of one installed package directory, LICENSE before NOTICE. */
function licenceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENCE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => Number(/^notice/i.test(a)) - Number(/^notice/i.test(b)) || a.localeCompare(b));
}

/** The notices text for the checkout (or installed app) at `root`. */
export function collectNotices(root) {
  const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const seen = new Map();
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (!key || entry.dev === true) continue;
    const dir = path.join(root, key);
    // Optional packages for other systems are not installed here, and not shipped.
    if (!existsSync(path.join(dir, "package.json"))) continue;
    const meta = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));
    const id = `${meta.name}@${meta.version}`;
    if (seen.has(id)) continue;
    const texts = licenceFiles(dir).map((name) => readFileSync(path.join(dir, name), "utf8").trim());
    const licence = typeof meta.license === "string" ? meta.license : "see the package";
    seen.set(id, { id, licence, texts });
  }
  const parts = [...seen.values()]
    .sort((a, b) => a.id.localeCompare(b.id))
    .map(({ id, licence, texts }) =>
      [
        `${"=".repeat(78)}\n${id} (${licence})\n${"=".repeat(78)}`,
        texts.length > 0
          ? texts.join("\n\n")
          : `No licence file is included in this package; its licence is ${licence}.`,
      ].join("\n\n"),
    );
  return `KelpAI includes the following open-source software.\n\n${parts.join("\n\n")}\n`;
}

/** Writes the notices file in one step and returns its path. */
export function writeNotices(root, outFile) {
  mkdirSync(path.dirname(outFile), { recursive: true });
  const tmp = `${outFile}.${process.pid}.tmp`;
  writeFileSync(tmp, collectNotices(root));
  renameSync(tmp, outFile);
  return outFile;
}
