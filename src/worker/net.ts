// The worker's network route: direct, or every HTTP request of the process and the relay WebSocket
// through one HTTP proxy (the socket by an HTTP CONNECT tunnel).
import http from "node:http";
import https from "node:https";
import { HttpsProxyAgent } from "https-proxy-agent";
import { hostError } from "../../host/errors.js";
import type { HostNet } from "../../host/core/types.js";

/** A proxy address: http or https, then host and port, nothing else. */
export function parseProxy(proxy: string): URL {
  let url: URL;
  try {
    url = new URL(proxy);
  } catch {
    throw hostError("bad-proxy");
  }
  const plain = (url.pathname === "/" || url.pathname === "") && !url.search && !url.hash;
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname || !url.port || !plain) {
    throw hostError("bad-proxy");
  }
  // Credentials in the address are not supported: they would end up in logs and the settings.
  if (url.username || url.password) throw hostError("bad-proxy");
  return url;
}

/** Sets the process-wide HTTP route and answers the route the host core takes as its `net`. */
export function makeNet(proxy: string | null | undefined): HostNet {
  if (!proxy) {
    http.globalAgent = new http.Agent({ keepAlive: true });
    https.globalAgent = new https.Agent({ keepAlive: true });
    return {};
  }
  const agent = new HttpsProxyAgent(parseProxy(proxy));
  http.globalAgent = agent;
  https.globalAgent = agent;
  return { wsAgent: agent };
}
