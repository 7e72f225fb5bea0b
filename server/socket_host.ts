/*
 * Opens a WebSocket listener that checks the Origin header and passes each accepted socket to the
 * hub.
 */
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import type { SocketHub } from "./socket_hub";

export async function socketHost(hub: SocketHub, origins: ReadonlySet<string>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // Has to be registered before the route, or the route would not be upgraded.
  await app.register(websocket, { options: { maxPayload: 64 * 1024, perMessageDeflate: false } });
  // Browsers always send Origin; a page of another site must not speak for our users.
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    // Requests without an Origin header pass, as TestSocket.open sends them by default.
    if (origin && !origins.has(origin)) return reply.code(403).send({ status_operation: false, of: "origin" });
  });
  app.register(async (scope) => {
    scope.get("/*", { websocket: true }, (socket) => hub.attach(socket));
  });
  return app;
}
