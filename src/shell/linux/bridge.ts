// The script installed into each page before its own scripts run: the frozen `kelp` page interface
// over two Node bindings (commands, and permission reports), and the event dispatch the window uses.
import type { BridgeSpec } from "../types.js";

/** The exposed Node functions and the page-side dispatch names. */
export const BINDING = {
  invoke: "__kelpInvoke",
  permission: "__kelpPermission",
  navigate: "__kelpNavigate",
  openWindow: "__kelpOpenWindow",
  dispatch: "__kelpDispatch",
} as const;

/** The init script for a page with the given page interface (none when `bridge` is absent). */
export function bridgeScript(bridge: BridgeSpec | undefined): string {
  // The JSON text is placed in the script as an object literal, so the names arrive quoted and
  // escaped: one command `getSettings` gives `{"commands":["getSettings"],"events":[]}`. Without a
  // bridge both lists are empty and the script defines no `kelp`, but it still installs the
  // dispatch function, the navigation and window handling and the permission refusals.
  const spec = JSON.stringify({ commands: bridge?.commands ?? [], events: bridge?.events ?? [] });
  return `(() => {
  "use strict";
  const spec = ${spec};
  const invoke = window.${BINDING.invoke};
  const permission = window.${BINDING.permission};
  const navigate = window.${BINDING.navigate};
  const openWindow = window.${BINDING.openWindow};
  const listeners = new Map(spec.events.map((name) => [name, new Set()]));
  const dispatch = (event, payload) => {
    const set = listeners.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      try { handler(payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  Object.defineProperty(window, "${BINDING.dispatch}", { value: dispatch });
  if (spec.commands.length || spec.events.length) {
    const kelp = {};
    for (const name of spec.commands) kelp[name] = (...args) => invoke(name, args);
    kelp.on = (event, handler) => {
      const set = listeners.get(event);
      if (!set || typeof handler !== "function") return () => {};
      set.add(handler);
      return () => { set.delete(handler); };
    };
    Object.defineProperty(window, "kelp", { value: Object.freeze(kelp), enumerable: true });
  }
  // A navigation to another document is cancelled here, before the page unloads (the binding's
  // network rules catch whatever this misses); a new window is never opened.
  if (window.navigation) {
    navigation.addEventListener("navigate", (event) => {
      if (event.destination.sameDocument || !event.cancelable) return;
      event.preventDefault();
      navigate(event.destination.url).catch(() => {});
    });
  }
  window.open = (url) => {
    let target = "";
    try { target = new URL(String(url ?? ""), location.href).href; } catch { target = String(url); }
    openWindow(target).catch(() => {});
    return null;
  };
  // Closing the window asks first, so that the main process can keep it (the main window hides).
  addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
  // Every permission of the page is reported and refused.
  const refuse = (name) => { permission(name).catch(() => {}); };
  const denied = (name) => () => { refuse(name); return Promise.reject(new DOMException("Permission denied", "NotAllowedError")); };
  if (navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = denied("media");
    navigator.mediaDevices.getDisplayMedia = denied("display-capture");
  }
  if (navigator.geolocation) {
    const fail = (name) => (_ok, error) => { refuse(name); if (typeof error === "function") error({ code: 1, message: "User denied Geolocation" }); return 0; };
    navigator.geolocation.getCurrentPosition = fail("geolocation");
    navigator.geolocation.watchPosition = fail("geolocation");
  }
  if (window.Notification) {
    Object.defineProperty(Notification, "permission", { get: () => "denied" });
    Notification.requestPermission = (callback) => { refuse("notifications"); if (typeof callback === "function") callback("denied"); return Promise.resolve("denied"); };
  }
  if (navigator.clipboard) {
    navigator.clipboard.readText = denied("clipboard-read");
    navigator.clipboard.read = denied("clipboard-read");
  }
})();`;
}
