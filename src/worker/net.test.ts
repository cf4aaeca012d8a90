// The worker's network route through a real CONNECT proxy on loopback: process-wide HTTP requests
// and the relay socket go through it, and a direct route afterwards reaches the server without it.
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { connectProxy } from "../../test/support/connect-proxy.js";
import { makeNet, parseProxy } from "./net.js";

const originalAgents = { http: http.globalAgent, https: https.globalAgent };
afterEach(() => {
  http.globalAgent = originalAgents.http;
  https.globalAgent = originalAgents.https;
});

let server: http.Server;
let wss: WebSocketServer;
let target = "";
beforeAll(async () => {
  server = http.createServer((_request, response) => response.end("hello"));
  wss = new WebSocketServer({ server });
  wss.on("connection", (socket) => socket.send("welcome"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  wss.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A plain request without an agent of its own: it takes the process-wide route. */
function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve(body));
      })
      .on("error", reject);
  });
}

function firstMessage(url: string, agent: http.Agent | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, agent ? { agent } : {});
    socket.on("message", (data: Buffer) => {
      resolve(data.toString());
      socket.close();
    });
    socket.on("error", reject);
  });
}

describe("makeNet", () => {
  it("sends every request and the socket through the proxy, and goes direct again without one", async () => {
    const proxy = await connectProxy();
    try {
      const net = makeNet(proxy.url);
      expect(net.wsAgent).toBeDefined();
      expect(await get(`http://${target}/`)).toBe("hello");
      expect(await firstMessage(`ws://${target}/`, net.wsAgent)).toBe("welcome");
      expect(proxy.tunnels).toEqual([target, target]);

      const direct = makeNet(null);
      expect(direct).toEqual({});
      expect(await get(`http://${target}/`)).toBe("hello");
      expect(await firstMessage(`ws://${target}/`, direct.wsAgent)).toBe("welcome");
      expect(proxy.tunnels).toHaveLength(2);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ["http://127.0.0.1:8080", true],
    ["https://proxy.example:3128", true],
    ["http://127.0.0.1", false], // no port
    ["socks5://127.0.0.1:1080", false],
    ["http://user:secret@127.0.0.1:8080", false],
    ["http://127.0.0.1:8080/path", false],
    ["127.0.0.1:8080", false],
    ["not a proxy", false],
  ])("%s accepted: %s", (proxy, ok) => {
    if (ok) expect(parseProxy(proxy).host).toBeTruthy();
    else expect(() => makeNet(proxy)).toThrow("bad-proxy");
  });
});
