// Project instructions for a conversation. Conversations load no settings files (a project's settings could
// allow calls or run hooks behind the permission callback), so the folder's CLAUDE.md, which Claude Code
// would otherwise read from those same sources, is handed over explicitly as an addition to its prompt.
import { lstat, open, stat } from "node:fs/promises";
import path from "node:path";
import { isInsidePath } from "../../paths/index.js";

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
      const text = (await readHead(file, INSTRUCTION_MAX_BYTES)).trim();
      if (text)
        parts.push(`Contents of ${file} (project instructions, checked into the codebase):\n\n${text}`);
    } catch {
      // a missing or unreadable file gives no instructions
    }
  }
  return parts.length > 0 ? parts.join("\n\n") : null;
}

/**
 * The first bytes of a regular file as text. Only the head is read, so a huge file costs no memory, and a
 * link to a pipe or device is refused before opening, which would wait for a writer and hold the start.
 */
async function readHead(file: string, maxBytes: number): Promise<string> {
  if (!(await stat(file)).isFile()) return "";
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(maxBytes);
    let filled = 0;
    while (filled < maxBytes) {
      const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString("utf8");
  } finally {
    await handle.close();
  }
}
