// The package entry: the host core, the state store and the command-line entry.
export { KelpHost } from "./core/kelp-host.js";
export type { KelpHostOptions, AgentInfoLike, HostStore, WorkAreas } from "./core/kelp-host.js";
export type { HostStatus, HostEventMap, HostEventName, HostNet, ChannelRef } from "./core/types.js";
export { HostState } from "./state/index.js";
export { runCli, helpText, parseRunOptions } from "./cli.js";
export { registerHost } from "./core/relay-link.js";
