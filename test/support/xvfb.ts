// A private X display for desktop tests: Xvfb on a free display number it picks itself, with its
// access control on as a real session's server has it. The X server's abstract socket is reachable
// from every process in the network namespace, agents included: only clients holding the cookie
// (XAUTHORITY) get in.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const XVFB = "/usr/bin/Xvfb";
export const MISSING_XVFB = "Xvfb not found: install Debian's xvfb (apt-get install -y xvfb)";
const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";
/** An authority entry for any address and any display number. */
const FAMILY_WILD = 0xffff;

export interface XDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  /** The cookie file (the XAUTHORITY value) of this display. */
  authority: string;
  stop(): Promise<void>;
}

function field(bytes: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/** An Xauthority file holding one cookie for every display, which both Xvfb and its clients read. */
function writeAuthority(file: string): void {
  const family = Buffer.alloc(2);
  family.writeUInt16BE(FAMILY_WILD);
  const entry = Buffer.concat([
    family,
    field(Buffer.alloc(0)),
    field(Buffer.alloc(0)),
    field(Buffer.from(COOKIE_NAME)),
    field(randomBytes(16)),
  ]);
  writeFileSync(file, entry, { mode: 0o600 });
}

/** Starts Xvfb with one 1280 × 800 screen and its cookie, and resolves once it accepts clients. */
export function startXvfb(): Promise<XDisplay> {
  if (!existsSync(XVFB)) return Promise.reject(new Error(MISSING_XVFB));
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelp-xauth-"));
  const authority = path.join(dir, "Xauthority");
  writeAuthority(authority);
  const removeDir = (): void => rmSync(dir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const args = ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp", "-auth", authority];
    const child = spawn(XVFB, args, { stdio: ["ignore", "ignore", "pipe", "pipe"] });
    let number = "";
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding("utf8");
    fd3.on("data", (chunk: string) => {
      number += chunk;
      if (!number.includes("\n")) return;
      const display = `:${number.trim()}`;
      resolve({
        display,
        authority,
        stop: () =>
          new Promise<void>((done) => {
            const finish = (): void => {
              removeDir();
              done();
            };
            if (child.exitCode !== null) return finish();
            child.once("exit", finish);
            child.kill("SIGTERM");
          }),
      });
    });
    child.once("error", (error) => {
      removeDir();
      reject(error);
    });
    child.once("exit", (code) => {
      reject(new Error(`Xvfb ended with status ${code}: ${stderr.trim()}`));
    });
  });
}

/** Points this process (and what it starts) at the display; answers a function that puts things back. */
export function useDisplay(x: XDisplay): () => void {
  const before = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };
  process.env.DISPLAY = x.display;
  process.env.XAUTHORITY = x.authority;
  return () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
