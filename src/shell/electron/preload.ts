// The preload bridge of every window (sandboxed, isolated from the page): puts the frozen `kelp` page
// interface into the page's world, one operation per command and `on` for the listed events.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { BRIDGE_ARG, EVENT_CHANNEL, INVOKE_CHANNEL } from "./bridge-channel.js";

function readSpec(): { commands: string[]; events: string[] } {
  const arg = process.argv.find((value) => value.startsWith(BRIDGE_ARG));
  if (!arg) return { commands: [], events: [] };
  try {
    const spec = JSON.parse(decodeURIComponent(arg.slice(BRIDGE_ARG.length))) as {
      commands?: unknown;
      events?: unknown;
    };
    const names = (value: unknown) =>
      Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : [];
    return { commands: names(spec.commands), events: names(spec.events) };
  } catch {
    return { commands: [], events: [] };
  }
}

const spec = readSpec();
const kelp: Record<string, unknown> = {};
for (const name of spec.commands) {
  kelp[name] = (...args: unknown[]) => ipcRenderer.invoke(INVOKE_CHANNEL, name, args);
}
kelp.on = (event: string, handler: (payload: unknown) => void) => {
  if (!spec.events.includes(event) || typeof handler !== "function") return () => {};
  const listener = (_: IpcRendererEvent, name: unknown, payload: unknown) => {
    if (name === event) handler(payload);
  };
  ipcRenderer.on(EVENT_CHANNEL, listener);
  return () => {
    ipcRenderer.removeListener(EVENT_CHANNEL, listener);
  };
};
if (spec.commands.length || spec.events.length) contextBridge.exposeInMainWorld("kelp", kelp);
