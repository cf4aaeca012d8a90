// The channel names the Electron binding's main side and preload share.

/** Page → main: one command (name, arguments); the reply is its result or failure. */
export const INVOKE_CHANNEL = "kelp:invoke";
/** Main → page: one event (name, payload). */
export const EVENT_CHANNEL = "kelp:event";
/** The preload reads the page interface's lists from this process argument. */
export const BRIDGE_ARG = "--kelp-bridge=";
