// One instance per user: a lock file naming the holder's process, and a local socket on which the
// holder hears the command line of every later start.
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import net from "node:net";
import path from "node:path";

export class InstanceLock {
  private server: net.Server | undefined;
  private held = false;

  constructor(
    private readonly dir: string,
    private readonly onSecondInstance: (argv: readonly string[]) => void,
  ) {}

  private get lockFile(): string {
    return path.join(this.dir, "kelpai-desktop.lock");
  }

  private get socketPath(): string {
    return path.join(this.dir, "kelpai-desktop.sock");
  }

  /** Takes the lock; false when a running process holds it. A stale lock is taken over. */
  acquire(): boolean {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        createWithContent(this.lockFile, holderLine(process.pid));
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        if (holderAlive(this.lockFile)) return false;
        rmSync(this.lockFile, { force: true });
      }
    }
    return false;
  }

  private listen(): void {
    rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64 * 1024) socket.destroy();
      });
      socket.on("error", () => {});
      socket.on("end", () => {
        let argv: unknown;
        try {
          argv = JSON.parse(text);
        } catch {
          return;
        }
        if (Array.isArray(argv) && argv.every((arg) => typeof arg === "string")) this.onSecondInstance(argv);
      });
    });
    server.on("error", () => {});
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  /** True when a running process holds the lock (without taking it). */
  heldElsewhere(): boolean {
    return !this.held && holderAlive(this.lockFile);
  }

  /** Hands this start's command line to the running instance. */
  tell(argv: readonly string[]): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      socket.on("error", () => resolve());
      socket.on("close", () => resolve());
      socket.end(JSON.stringify(argv));
    });
  }

  /** Gives the lock up (at quit). */
  release(): void {
    this.server?.close();
    this.server = undefined;
    if (!this.held) return;
    this.held = false;
    rmSync(this.socketPath, { force: true });
    rmSync(this.lockFile, { force: true });
  }
}

/**
 * What tells a process from a later one under the same id: the boot it runs in and its start time
 * within that boot (null where the system does not say).
 */
function processMark(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the start time is the 22nd field.
    const start = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return start && /^\d+$/.test(start) && boot ? `${boot} ${start}` : null;
  } catch {
    return null;
  }
}

/** The lock's content: the holder's id, then its mark. */
function holderLine(pid: number): string {
  const mark = processMark(pid);
  return mark ? `${pid} ${mark}` : String(pid);
}

/**
 * Creates `file` holding `content`, or fails with EEXIST: written in full beside it first, then
 * linked into place, so no other start ever reads it empty. Where the file system has no links it
 * is created and written in place.
 */
function createWithContent(file: string, content: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, content, { mode: 0o600 });
    linkSync(temp, file);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  const fd = openSync(file, "wx", 0o600);
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
}

function holderAlive(lockFile: string): boolean {
  let fields: string[];
  try {
    fields = readFileSync(lockFile, "utf8").trim().split(/\s+/);
  } catch {
    return false;
  }
  const pid = Number(fields[0]);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  // A lock that names its holder's mark is stale once that id belongs to another process (a crash,
  // then a restart of the computer); a lock of an older version names only the id.
  if (fields.length < 3) return true;
  const now = processMark(pid);
  return now === null || now === fields.slice(1).join(" ");
}
