// Project instructions for a conversation. Conversations load no settings files (a project's settings could
// allow calls or run hooks behind the permission callback), so the folder's CLAUDE.md, which Claude Code
// would otherwise read from those same sources, is handed over explicitly as an addition to its prompt.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { isInsidePath } from "../../paths.js";

/** The instruction files read, in this order, relative to the task folder. */
export const INSTRUCTION_FILES = ["CLAUDE.md", path.join(".claude", "CLAUDE.md")] as const;
/** Larger files are cut here, so a stray huge file cannot crowd out the conversation. */
export const INSTRUCTION_MAX_BYTES = 64 * 1024;

/** The folder's project instructions as one text, or null when it has none. */
export async function projectInstructions(cwd: string): Promise<string | null> {
  const parts: string[] = [];
  for (const name of INSTRUCTION_FILES) {
    const file = path.join(cwd, name);
    try {
      const info = await lstat(file);
      // a link could point anywhere: only files that really live in the folder are handed to the model
      if (!info.isFile() && !info.isSymbolicLink()) continue;
      if (!isInsidePath(cwd, file)) continue;
      const bytes = await readFile(file);
      const text = bytes.subarray(0, INSTRUCTION_MAX_BYTES).toString("utf8").trim();
      if (text)
        parts.push(`Contents of ${file} (project instructions, checked into the codebase):\n\n${text}`);
    } catch {
      // a missing or unreadable file gives no instructions
    }
  }
  return parts.length > 0 ? parts.join("\n\n") : null;
}
