// One instance per user: a lock file naming the holder's process, and a local socket on which the
// holder hears the command line of every later start.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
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
        const fd = openSync(this.lockFile, "wx", 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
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

function holderAlive(lockFile: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(lockFile, "utf8").trim());
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
