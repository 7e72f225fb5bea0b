/*
 * Assembles the whole server: one store, one socket hub and one login limiter are created once and
 * shared by the hosts that need them. startServer binds the client listener first, then builds and
 * binds the five hosts in the order of `HOSTS`, writing the real port numbers into the shared
 * `ports` object. stopHosts and startHosts replace only those five, while store, hub, client
 * listener and ports stay. close() shuts down hosts, client listener and store in that order.
 */
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { accountHost } from "./account";
import { clientHost, type ClientConfig } from "./client_host";
import { cloudHost } from "./cloud";
import { openStore } from "./db";
import { closeHost, type HostOptions } from "./http_common";
import { Limiter } from "./limiter";
import { messagingHost } from "./messaging";
import { SocketHub } from "./socket_hub";
import { socketHost } from "./socket_host";
import { staticHost } from "./static_host";

export type HostName = "sid" | "orvek" | "cloud" | "static" | "socket";
export type Ports = Record<HostName | "client", number>;

export interface ServerOptions {
  /** Where the database and uploads live; a fresh temporary folder when omitted. */
  dataDir?: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  ports?: Partial<Ports>;
  clientDir?: string;
  /** Origins allowed besides the client listener's own (on localhost and 127.0.0.1). */
  clientOrigins?: string[];
  clientTag?: string;
  /** Messages per history page. */
  pageSize?: number;
  maxPhotoBytes?: number;
  maxFileBytes?: number;
  /** Whether asking for the cloud grants it. */
  grantCloud?: boolean;
  heartbeatMs?: number;
  /**
   * Ten by default. The limiter blocks a key once this many of its failures lie inside the window,
   * so the tenth one blocks it.
   */
  loginAttempts?: number;
  loginWindowMs?: number;
  /** How long closing waits for requests under way before cutting them. */
  closeGraceMs?: number;
}

export interface RunningServer {
  urls: Record<HostName | "client", string>;
  ports: Ports;
  config: ClientConfig;
  dataDir: string;
  stopHosts(): Promise<void>;
  startHosts(): Promise<void>;
  close(): Promise<void>;
}

const HOSTS: HostName[] = ["sid", "orvek", "cloud", "static", "socket"];

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = path.resolve(options.dataDir ?? mkdtempSync(path.join(tmpdir(), "orvek-")));
  // A folder made for this run outlives close() (a restart may reopen it) but not the process.
  if (options.dataDir === undefined) removeAtExit(dataDir);
  const photosDir = path.join(dataDir, "uploads", "photos");
  const filesDir = path.join(dataDir, "uploads", "files");
  mkdirSync(photosDir, { recursive: true });
  mkdirSync(filesDir, { recursive: true });
  // Uploads cut off by a crash leave their temporary parts behind.
  for (const dir of [photosDir, filesDir]) {
    // Has to happen before any host listens; later it could delete the part file of an upload in
    // progress.
    for (const name of readdirSync(dir)) if (name.startsWith(".part-")) rmSync(path.join(dir, name), { force: true });
  }
  const bindHost = options.host ?? "127.0.0.1";

  const store = openStore(path.join(dataDir, "orvek.sqlite"), { backgroundCheckpoints: true });
  const hub = new SocketHub(store, options.heartbeatMs ?? 5000);
  const loginLimiter = new Limiter(options.loginAttempts ?? 10, options.loginWindowMs ?? 15 * 60_000);

  const ports: Ports = { sid: 0, orvek: 0, cloud: 0, static: 0, socket: 0, client: 0, ...options.ports };
  const origins = new Set<string>(options.clientOrigins ?? []);
  // The client listener reads this object through a callback and is already bound while it is
  // still empty. It is filled in place further down, so it must not be replaced by a new object.
  const config: ClientConfig = {};

  // The client listener comes first: its port fixes the origins the hosts allow.
  const client = await clientHost(options.clientDir ?? "dist", () => config);
  await client.listen({ host: bindHost, port: ports.client });
  ports.client = portOf(client);
  origins.add(`http://localhost:${ports.client}`);
  origins.add(`http://127.0.0.1:${ports.client}`);
  const hostOpts: HostOptions = { origins };

  let hosts: Partial<Record<HostName, FastifyInstance>> = {};
  let running = false;

  // Factories rather than instances, because a closed Fastify instance cannot listen again; each
  // start builds new ones.
  const build: Record<HostName, () => Promise<FastifyInstance>> = {
    sid: () => accountHost({ store, hub, photosDir, maxPhotoBytes: options.maxPhotoBytes ?? 8 * 1024 * 1024, loginLimiter }, hostOpts),
    orvek: () => messagingHost({ store, hub, pageSize: options.pageSize ?? 50 }, hostOpts),
    cloud: () =>
      cloudHost({ store, filesDir, maxFileBytes: options.maxFileBytes ?? 50 * 1024 * 1024, grantCloud: options.grantCloud ?? true }, hostOpts),
    static: () => staticHost({ store, photosDir, filesDir }, hostOpts),
    socket: () => socketHost(hub, origins),
  };

  async function startHosts() {
    if (running) return;
    const next: typeof hosts = {};
    try {
      for (const name of HOSTS) {
        const app = await build[name]();
        // Recorded before listen, so that a host whose port is taken is also closed in the catch
        // block.
        next[name] = app;
        await app.listen({ host: bindHost, port: ports[name] });
        // Replaces a 0 with the port the system picked, so a later startHosts binds the same one
        // and the published URLs stay valid.
        ports[name] = portOf(app);
      }
    } catch (err) {
      // `allSettled` keeps a failing close from hiding the error that stopped the start.
      await Promise.allSettled(Object.values(next).map((a) => a.close()));
      throw err;
    }
    hosts = next;
    hub.start();
    running = true;
  }

  async function stopHosts() {
    if (!running) return;
    running = false;
    hub.stop();
    const grace = options.closeGraceMs ?? 5000;
    // The hosts close side by side, so the grace periods overlap instead of adding up to five
    // times 5000 ms.
    await Promise.allSettled(Object.values(hosts).map((a) => closeHost(a, grace)));
    hosts = {};
  }

  // By now the client listener and the store are open, and the caller gets no object to close them
  // with, so a failed start has to release both here.
  try {
    await startHosts();
  } catch (err) {
    await client.close();
    await store.close();
    throw err;
  }

  const hostPort = (name: HostName) => `{host}:${ports[name]}`;
  Object.assign(config, {
    scheme: "http",
    wsScheme: "ws",
    sid_host: hostPort("sid"),
    orvek_host: hostPort("orvek"),
    cloud_host: hostPort("cloud"),
    static_host: hostPort("static"),
    socket_host: "{host}",
    socket_port: String(ports.socket),
    client_tag: options.clientTag ?? "React",
  });

  const urls = {} as RunningServer["urls"];
  for (const name of [...HOSTS, "client"] as const) {
    urls[name] = `${name === "socket" ? "ws" : "http"}://${bindHost}:${ports[name]}`;
  }

  let closed = false;
  return {
    urls,
    ports,
    config,
    dataDir,
    startHosts,
    stopHosts,
    async close() {
      if (closed) return;
      closed = true;
      // The hosts go first because requests under way may still need the store.
      await stopHosts();
      await client.close();
      await store.close();
    },
  };
}

const tempDirs = new Set<string>();
function removeAtExit(dir: string) {
  // One exit handler serves all folders. The check must precede the `add` below, or the set would
  // never be empty here and the handler never registered. Exit handlers cannot wait for async
  // work, hence rmSync.
  if (tempDirs.size === 0) {
    process.once("exit", () => {
      for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
    });
  }
  tempDirs.add(dir);
}

function portOf(app: FastifyInstance): number {
  // Null when the server is not listening, a string when it listens on a pipe or Unix socket.
  const addr = app.server.address();
  if (!addr || typeof addr === "string") throw new Error("listener has no port");
  return addr.port;
}
