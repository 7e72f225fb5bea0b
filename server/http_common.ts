import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { Store, UserRow } from "./db";
import { deviceFromCookie, deviceHash, idText } from "./ids";

export interface HostOptions {
  origins: ReadonlySet<string>;
  bodyLimit?: number;
}

/** A fastify instance with the limits and CORS every host shares. */
export async function createHost(opts: HostOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: opts.bodyLimit ?? 256 * 1024,
    trustProxy: false,
    connectionTimeout: 0,
    requestTimeout: 120_000,
    keepAliveTimeout: 10_000,
    // Closing waits for requests under way (see closeHost); idle connections go at once.
    forceCloseConnections: "idle",
    return503OnClosing: true,
  });
  // The page sends its "user_id" cookie itself, so CORS must allow credentials for exact origins.
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || opts.origins.has(origin)),
    credentials: true,
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type"],
    maxAge: 600,
  });
  // CORS only hides replies from other sites; a form post (multipart needs no preflight) would still
  // run, with the page's same-site cookie when that site is on the same host name.
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (req.method === "POST" && origin !== undefined && !opts.origins.has(origin)) {
      return reply.code(403).send({ status_operation: false, of: "origin" });
    }
  });
  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    reply.code(status).send({ status_operation: false, of: err.code ?? "error" });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ status_operation: false, of: "not_found" });
  });
  return app;
}

/**
 * Stops taking connections and lets requests under way finish (an upload, a registration), so that
 * what was answered is stored; after `graceMs` whatever is still open is cut.
 */
export async function closeHost(app: FastifyInstance, graceMs: number): Promise<void> {
  const server = app.server;
  // Connections that finish their request while closing are idle and can go.
  const sweep = setInterval(() => server.closeIdleConnections(), 20);
  const cut = setTimeout(() => server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

export function clientIp(req: FastifyRequest): string {
  const ip = req.ip ?? "";
  return ip.startsWith("::ffff:") ? ip.slice(7) : ip;
}

export type Device =
  | { kind: "none" }
  | { kind: "bad" }
  | { kind: "device"; id: string; hash: string; user: UserRow | undefined };

/** Reads the device from a cookie header (or from an id given in a body). */
export function readDevice(store: Store, cookie: string | undefined): Device {
  const id = deviceFromCookie(cookie);
  if (id === null) return { kind: "bad" };
  if (id === "") return { kind: "none" };
  const hash = deviceHash(id);
  return { kind: "device", id, hash, user: store.deviceUser(hash) };
}

// ---- request body validation ----

export const INVALID = Symbol("invalid");
export type Check<T> = (v: unknown) => T | typeof INVALID;

export const text =
  (max: number, min = 0): Check<string> =>
  (v) =>
    typeof v === "string" && v.length <= max && v.length >= min ? v : INVALID;

export const userId: Check<string> = (v) => idText(v) ?? INVALID;

export const whole: Check<number> = (v) => {
  const n = typeof v === "string" && /^[0-9]{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0 ? n : INVALID;
};

export const optional =
  <T>(check: Check<T>): Check<T | undefined> =>
  (v) =>
    v === undefined ? undefined : check(v);

export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (v) =>
    v === null || v === undefined ? null : check(v);

export const object =
  <S extends Record<string, Check<unknown>>>(shape: S): Check<{ [K in keyof S]: Exclude<ReturnType<S[K]>, typeof INVALID> }> =>
  (v) => {
    if (!v || typeof v !== "object" || Array.isArray(v)) return INVALID;
    const out: Record<string, unknown> = {};
    for (const [k, check] of Object.entries(shape)) {
      const r = check((v as Record<string, unknown>)[k]);
      if (r === INVALID) return INVALID;
      out[k] = r;
    }
    return out as never;
  };

export interface OpContext {
  req: FastifyRequest;
  reply: FastifyReply;
  device: Device;
}

export interface Op<B = any> {
  /** Needs a device bound to an account. */
  auth: boolean;
  body: Check<B>;
  run(body: B, ctx: OpContext & { user: UserRow }): unknown | Promise<unknown>;
}

export interface OpenOp<B = any> {
  auth: false;
  body: Check<B>;
  run(body: B, ctx: OpContext & { user: UserRow | undefined }): unknown | Promise<unknown>;
}

export type OpTable = Record<string, Op | OpenOp>;

export function authed<B>(body: Check<B>, run: Op<B>["run"]): Op<B> {
  return { auth: true, body, run };
}

export function open<B>(body: Check<B>, run: OpenOp<B>["run"]): OpenOp<B> {
  return { auth: false, body, run };
}

/** Dispatches a JSON operation by its "key" member. */
export async function dispatch(store: Store, ops: OpTable, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const body = req.body;
  if (!body || typeof body !== "object" || Array.isArray(body) || typeof (body as { key?: unknown }).key !== "string") {
    return { status_operation: false, of: "ame" };
  }
  const key = (body as { key: string }).key;
  const op = Object.hasOwn(ops, key) ? ops[key] : undefined;
  if (!op) return { status_operation: false, of: "unknown_key" };
  const device = readDevice(store, req.headers.cookie);
  const user = device.kind === "device" ? device.user : undefined;
  if (op.auth && !user) return { status_operation: false, of: device.kind === "bad" ? "bad_device" : "not_auth" };
  const parsed = op.body(body);
  if (parsed === INVALID) return { status_operation: false, of: "ame", vocem: 1105 };
  return (op as Op).run(parsed, { req, reply, device, user: user as UserRow });
}
