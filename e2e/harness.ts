// Browser journeys: Debian's Chromium through playwright-core, phones as isolated contexts, and the
// built client served either by the reference server or by a small server of the test's own.
import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import mime from "mime";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startServer, type RunningServer, type ServerOptions } from "../server/index";
import { injectConfig } from "../server/client_host";
import { newDevice as newDeviceId, op, type WireReply } from "../server/testing";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const DIST = path.join(ROOT, "dist");

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** CHROMIUM_PATH, or `chromium` (or `chromium-browser`) found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface DeviceOptions {
  width?: number;
  height?: number;
  reducedMotion?: "reduce" | "no-preference";
}

/** One phone: its own cookies and storage, a phone-sized touch screen, Russian locale. */
export async function newDevice(browser: Browser, options: DeviceOptions = {}): Promise<BrowserContext> {
  const major = browser.version().split(".")[0];
  return browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
    reducedMotion: options.reducedMotion ?? "no-preference",
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
  });
}

/** Fails early with the fix when the client has not been built. */
export function assertBuilt(distDir = DIST): void {
  if (!existsSync(path.join(distDir, "index.html"))) {
    throw new Error(`${distDir}/index.html is missing: run \`npx vite build\` first`);
  }
}

export interface RunningApp {
  /** The page's address on 127.0.0.1. */
  url: string;
  readonly server: RunningServer;
  /** Closes the API hosts (the page stays reachable) and reopens them with the same data. */
  apiDown(): Promise<void>;
  apiUp(): Promise<void>;
  /** A full restart on the same ports and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The reference server on free ports with a fresh data folder, serving the built client. */
export async function startApp(options: ServerOptions = {}): Promise<RunningApp> {
  const clientDir = options.clientDir ?? DIST;
  assertBuilt(clientDir);
  let server = await startServer({ ...options, clientDir });
  let stopped = false;
  return {
    get url() {
      return server.urls.client;
    },
    get server() {
      return server;
    },
    apiDown: () => server.stopHosts(),
    apiUp: () => server.startHosts(),
    async restart() {
      const { dataDir, ports } = server;
      await server.close();
      server = await startServer({ ...options, clientDir, dataDir, ports });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
    },
  };
}

export interface ApiRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface ApiReply {
  status?: number;
  type?: string;
  body: string;
}

export type ApiHandler = (request: ApiRequest) => ApiReply | Promise<ApiReply>;

export interface StaticServer {
  url: string;
  port: number;
  /** Every API request received, in order. */
  requests: ApiRequest[];
  close(): Promise<void>;
}

/**
 * A small server for one test: serves `distDir` with `config` injected as the run-time settings
 * (a function gets the server's own port, to point hosts back at it), and hands every request that
 * is not a GET of a file to `apiHandler` (404 without one).
 */
export async function serveStatic(
  distDir: string,
  config: Record<string, string> | ((self: { port: number }) => Record<string, string>),
  apiHandler?: ApiHandler,
): Promise<StaticServer> {
  assertBuilt(distDir);
  const root = path.resolve(distDir);
  const requests: ApiRequest[] = [];
  let port = 0;

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (!origin) return;
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Allow-Credentials", "true");
    res.setHeader("Vary", "Origin");
  };

  const api = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: ApiRequest = { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
    requests.push(request);
    cors(req, res);
    const reply: ApiReply = apiHandler ? await apiHandler(request) : { status: 404, body: "" };
    res.writeHead(reply.status ?? 200, { "Content-Type": reply.type ?? "application/json; charset=utf-8" });
    res.end(reply.body);
  };

  const file = async (req: IncomingMessage, res: ServerResponse) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const target = path.resolve(root, "." + pathname);
    const inside = target === root || target.startsWith(root + path.sep);
    const isFile = inside && existsSync(target) && statSync(target).isFile();
    if (!isFile || pathname === "/index.html") {
      // The single-page app answers its own routes.
      if (path.extname(pathname) && pathname !== "/index.html") {
        res.writeHead(404).end();
        return;
      }
      const cfg = typeof config === "function" ? config({ port }) : config;
      const html = injectConfig(await readFile(path.join(root, "index.html"), "utf8"), cfg);
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" }).end(html);
      return;
    }
    res.writeHead(200, { "Content-Type": mime.getType(target) ?? "application/octet-stream" });
    res.end(await readFile(target));
  };

  const server = createServer((req, res) => {
    const handle = async () => {
      if (req.method === "OPTIONS") {
        cors(req, res);
        res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
        res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] ?? "content-type");
        res.writeHead(204).end();
      } else if (req.method === "GET" || req.method === "HEAD") {
        await file(req, res);
      } else {
        await api(req, res);
      }
    };
    handle().catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens (for "the API is down"). */
export async function deadPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** An account made through the account host's wire; registration binds `device` to it. */
export interface Account {
  id: string;
  name: string;
  login: string;
  device: string;
}

export interface PhoneOptions {
  width?: number;
  theme?: "light" | "dark";
}

export interface Journey {
  /** Set once the file's beforeAll has run. */
  readonly browser: Browser;
  readonly app: RunningApp;
  /** A fresh phone on the app's first page, not logged in. */
  openDevice(): Promise<Page>;
  /** A phone already logged in as `who`, once its chat list is there. */
  phone(who: Account, options?: PhoneOptions): Promise<Page>;
  /** Waits until the page has answered `count` socket authentication requests in all. */
  authed(page: Page, count?: number): Promise<void>;
  register(name: string, login: string): Promise<Account>;
  /** One operation on the messaging host as `from`'s device. */
  orvek(from: Account, body: Record<string, unknown>): Promise<WireReply>;
  send(from: Account, to: Account, content: string): Promise<void>;
}

/**
 * The shared frame of a browser journey file: one Chromium and one reference server for the file,
 * phones as fresh contexts, all closed after the file. Call it at the top of the file.
 */
export function journey(): Journey {
  let browser: Browser | undefined;
  let app: RunningApp | undefined;
  const contexts: BrowserContext[] = [];
  // "auth" answers each page has sent on its sockets: the server only pushes events to answered sockets.
  const auths = new Map<Page, number>();

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(), startApp()]);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await app?.stop();
  });

  const started = () => {
    if (!browser || !app) throw new Error("journey(): used before its beforeAll ran");
    return { browser, app };
  };

  async function device(options: DeviceOptions, seed?: { acc: string; theme: string }): Promise<Page> {
    const context = await newDevice(started().browser, { ...options, reducedMotion: "reduce" });
    contexts.push(context);
    if (seed) {
      await context.addInitScript(({ acc, theme }) => {
        if (!localStorage.getItem("orvek.acc")) localStorage.setItem("orvek.acc", acc);
        if (theme) localStorage.setItem("orvek.systemColor", theme);
      }, seed);
    }
    const page = await context.newPage();
    page.on("websocket", (ws) =>
      ws.on("framesent", (frame) => {
        if (typeof frame.payload === "string" && frame.payload.includes('"auth"')) auths.set(page, (auths.get(page) ?? 0) + 1);
      }),
    );
    await page.goto(started().app.url);
    return page;
  }

  const orvek = (from: Account, body: Record<string, unknown>) => op(started().app.server.urls.orvek, body, from.device);

  return {
    get browser() {
      return started().browser;
    },
    get app() {
      return started().app;
    },
    openDevice: () => device({}),
    async phone(who, options = {}) {
      const page = await device({ width: options.width }, { acc: who.device, theme: options.theme ?? "" });
      await page.getByTestId("list-screen").waitFor({ timeout: 15000 });
      return page;
    },
    async authed(page, count = 1) {
      await expect.poll(() => auths.get(page) ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
      // The answer is on the wire; give the server a moment to read it before events are caused.
      await page.waitForTimeout(150);
    },
    async register(name, login) {
      const device = newDeviceId();
      const user = { name, login, password: "pass-" + login };
      const res = await op(started().app.server.urls.sid, { key: "registerUserAccount", ut: "orvek", user }, device);
      expect(res.json?.status_operation).toBe(true);
      return { id: String(res.json.user.link), name, login, device };
    },
    orvek,
    async send(from, to, content) {
      const res = await orvek(from, { key: "sendMessage", message: { et: to.id, content, media: false, reply: null } });
      expect(res.json?.status_operation).toBe(true);
    },
  };
}
