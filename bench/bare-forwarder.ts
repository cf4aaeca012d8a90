// The no-relay baseline of the relay bench: a WebSocket server that only passes each frame of /h/<n>
// to /w/<n> and back, with none of the relay's work (no parsing, no routing table, no checks).
import { WebSocketServer, type WebSocket } from "ws";

const ends = new Map<string, WebSocket>();
const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
wss.on("connection", (ws, req) => {
  const [, side, id] = (req.url ?? "").split("/");
  const self = `${side}/${id}`;
  const other = `${side === "h" ? "w" : "h"}/${id}`;
  ends.set(self, ws);
  ws.on("message", (data, isBinary) => ends.get(other)?.send(data, { binary: isBinary }));
  ws.on("close", () => ends.delete(self));
});
wss.on("listening", () => {
  const { port } = wss.address() as { port: number };
  console.log(`listening on http://127.0.0.1:${port}`);
});
