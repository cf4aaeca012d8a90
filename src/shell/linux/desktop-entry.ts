// XDG desktop entries: the autostart entry of the login item and the URL handler of a scheme.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { LoginItem } from "../types.js";

/** How the application is started: a program and its leading arguments. */
export interface LaunchCommand {
  file: string;
  args: readonly string[];
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted where the desktop entry rules ask for it. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  if (escaped && !RESERVED.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** The Exec line of a launch command with extra arguments. */
export function execLine(command: LaunchCommand, extra: readonly string[]): string {
  return [command.file, ...command.args, ...extra].map(quoteExecArg).join(" ");
}

/** The text of a desktop entry. */
export function desktopEntry(fields: Readonly<Record<string, string>>): string {
  const lines = Object.entries(fields).map(([key, value]) => `${key}=${value.replace(/\n/g, " ")}`);
  return `[Desktop Entry]\n${lines.join("\n")}\n`;
}

function readField(text: string, key: string): string | undefined {
  let section = "";
  for (const line of text.split("\n")) {
    const header = /^\[(.*)\]\s*$/.exec(line);
    if (header) section = header[1] ?? "";
    else if (section === "Desktop Entry" && line.startsWith(`${key}=`))
      return line.slice(key.length + 1).trim();
  }
  return undefined;
}

/** Writes a file in one step (temporary file, then rename). */
export async function writeAtomic(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o644 });
  await rename(temp, file);
}

/** The login item as an XDG autostart entry in `autostartDir`. */
export function createAutostartItem(
  autostartDir: string,
  command: LaunchCommand,
  name = "KelpAI",
): LoginItem {
  const file = path.join(autostartDir, "kelpai.desktop");
  return {
    async isOn(args) {
      let text: string;
      try {
        text = await readFile(file, "utf8");
      } catch {
        return false;
      }
      const off =
        readField(text, "Hidden") === "true" || readField(text, "X-GNOME-Autostart-enabled") === "false";
      return !off && readField(text, "Exec") === execLine(command, args);
    },
    async set(on, args) {
      if (!on) return rm(file, { force: true });
      await writeAtomic(
        file,
        desktopEntry({
          Type: "Application",
          Name: name,
          Exec: execLine(command, args),
          // Once the program is gone (the package removed), the session skips the entry quietly.
          TryExec: command.file.replace(/\\/g, "\\\\"),
          Terminal: "false",
          NoDisplay: "true",
          "X-GNOME-Autostart-enabled": "true",
        }),
      );
    },
  };
}
