/*
 * Serves the built client from a directory and puts run-time settings into its index page. The
 * root, /index.html and unknown addresses without an extension all go through sendIndex, which
 * rereads and injects the page on each request; other files come from the static plugin.
 */
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

export type ClientConfig = Record<string, string>;

/** Puts the run-time settings in front of the page's module script. */
export function injectConfig(html: string, config: ClientConfig): string {
  // "<" is escaped so that no value can close the script element.
  const json = JSON.stringify(config).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
  const tag = `<script>window.__ORVEK_CONFIG__=${json}</script>`;
  // The settings must precede the module script that may read them; without one they go before the
  // end of the head, or at the very front.
  const at = html.search(/<script[^>]*type=["']?module/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.indexOf("</head>");
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

export async function clientHost(clientDir: string, config: () => ClientConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const root = path.resolve(clientDir);
  const indexPage = async (): Promise<string | null> => {
    // A file that cannot be read becomes null, which sendIndex answers with 503.
    const html = await readFile(path.join(root, "index.html"), "utf8").catch(() => null);
    return html === null ? null : injectConfig(html, config());
  };
  const sendIndex = async (_req: unknown, reply: FastifyReply) => {
    const html = await indexPage();
    if (html === null) {
      return reply.code(503).type("text/plain; charset=utf-8").send("Клиент не собран: выполните npm run build.");
    }
    return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(html);
  };
  app.get("/", sendIndex);
  app.get("/index.html", sendIndex);
  // Without the directory only the static plugin is left out; the page routes still answer.
  if (existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        // Built assets carry a content hash in their names.
        res.header("Cache-Control", /[\\/]assets[\\/]/.test(file) ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  // Routes of the single-page app fall back to the page itself.
  app.setNotFoundHandler((req, reply) => {
    // "/chat/12?x=1" has no extension and gets the page, while a missing "/a.js" gets 404 rather
    // than HTML.
    if (req.method === "GET" && !path.extname(req.url.split("?")[0])) return sendIndex(req, reply);
    return reply.code(404).type("text/plain; charset=utf-8").send("Не найдено");
  });
  return app;
}
