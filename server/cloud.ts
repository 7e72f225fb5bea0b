/*
 * Takes attachments for accounts that hold the cloud permission, answers questions about stored
 * files and shows a small page about an IP address. Multipart posts go to load, other posts to the
 * cloudOps table. An upload passes receive, then the checks on operation, account and permission,
 * then keep and the file row, whose key is the reply. The permission is the user's cloud flag, set
 * by Alon and read again for each upload.
 */
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import mime from "mime";
import { isIP } from "node:net";
import path from "node:path";
import type { Store, UserRow } from "./db";
import { createHost, dispatch, object, readDevice, text, type HostOptions, type OpTable, authed } from "./http_common";
import { deviceHash, isDeviceId, randomKey } from "./ids";
import { discard, jsonField, keep, receive, UploadError } from "./uploads";

export interface CloudDeps {
  store: Store;
  filesDir: string;
  maxFileBytes: number;
  /** Whether "Alon" grants the cloud to an account that asks. */
  grantCloud: boolean;
}

const GRANTED = { status_operation: true, of: "APNEIR" };

/** The kind the client shows for a stored file. */
export function fileKind(type: string): "photo" | "video" | "audio" | "txt" {
  // Goes by the prefix of the type, so "video/mp4" gives "video" and "application/pdf" comes out
  // as "txt".
  if (type.startsWith("image/")) return "photo";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  return "txt";
}

export function cloudOps(d: CloudDeps): OpTable {
  const { store } = d;
  return {
    getInfo: authed(
      object({}),
      (_b, { user }) => (user.cloud ? GRANTED : { status_operation: true, of: "NOT_GRANTED" }),
    ),
    Alon: authed(
      object({}),
      (_b, { user }) => {
        if (!d.grantCloud) return { status_operation: false, of: "REFUSED" };
        store.setCloud(user.id, true);
        return GRANTED;
      },
    ),
    getFile: authed(
      object({ fkey: text(64) }),
      (b) => {
        // Found by key alone, so the receiver of a message that carries the key can ask too.
        const f = store.file(b.fkey);
        if (!f) return { status_operation: false, of: "not_found" };
        return { status_operation: true, file: { filetype: f.kind, name: f.name, size: f.size, type: f.type } };
      },
    ),
  };
}

export async function cloudHost(d: CloudDeps, opts: HostOptions): Promise<FastifyInstance> {
  const app = await createHost(opts);
  await app.register(multipart, { throwFileSizeLimit: true });
  const ops = cloudOps(d);
  const handle = (req: FastifyRequest, reply: FastifyReply) =>
    req.isMultipart() ? load(d, req, reply) : dispatch(d.store, ops, req, reply);
  app.post("/cloud/", handle);
  app.post("/cloud", handle);
  app.get("/$ip/", ipPage);
  return app;
}

/** The upload carries no cookie: the device names itself in "sey_id". */
function uploader(store: Store, fields: Record<string, string>, cookie: string | undefined): UserRow | undefined {
  const op = jsonField(fields);
  // A well-formed sey_id decides by itself: if its device is unknown, the cookie is not tried.
  if (op && isDeviceId(op.sey_id)) return store.deviceUser(deviceHash(op.sey_id));
  const dev = readDevice(store, cookie);
  return dev.kind === "device" ? dev.user : undefined;
}

async function load(d: CloudDeps, req: FastifyRequest, reply: FastifyReply) {
  let got;
  try {
    got = await receive(req, {
      fileField: "media",
      maxBytes: d.maxFileBytes,
      dir: d.filesDir,
      // When the description comes first (as the client sends it), a refused upload is not stored at all.
      admit: (fields) => fields.jsonData === undefined || !!uploader(d.store, fields, req.headers.cookie)?.cloud,
    });
  } catch (err) {
    const status = err instanceof UploadError ? err.statusCode : 400;
    return reply.code(status).send({ status_operation: false, message: status === 413 ? "File too large" : "Malformed upload" });
  }
  const op = jsonField(got.fields);
  // Checked again after the transfer, because admit lets a file through unjudged when the
  // description comes after it.
  const user = uploader(d.store, got.fields, req.headers.cookie);
  // The file has been stored by now, so each refusal has to discard it.
  const refuse = async (message: string) => {
    await discard(got.file);
    return { status_operation: false, message };
  };
  if (!op || op.key !== "load") return refuse("Bad request");
  if (!user) return refuse("Not authorized");
  if (!user.cloud) return refuse("Cloud not allowed");
  if (!got.file) return refuse("No file");
  // Drops directories, so "a/cat.png" becomes "cat.png", and falls back to "file" when nothing is
  // left.
  const name = path.basename(got.file.filename).slice(0, 200) || "file";
  // A detected image type beats the name. Text sent as "evil.png" has none, so its type comes from
  // the name as image/png, but the kind below is "txt".
  const type = got.file.image ?? mime.getType(name) ?? "application/octet-stream";
  // Only a real image counts as a photo; a name ending in .png proves nothing.
  const kind = got.file.image ? "photo" : type.startsWith("image/") ? "txt" : fileKind(type);
  const key = randomKey(18);
  // File first, row second: if keep fails, no row points at a missing file.
  await keep(got.file, path.join(d.filesDir, key));
  d.store.addFile({ key, user_id: user.id, name, type, kind, size: got.file.size });
  return { status_operation: true, key, message: "ok" };
}

function esc(s: string): string {
  // Writes numeric character references, code 60 for the less-than sign, which work in text and in
  // quoted attributes alike.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function ipKind(ip: string): string {
  if (/^127\./.test(ip) || ip === "::1") return "локальный адрес этого компьютера";
  if (/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip) || /^f[cd]/i.test(ip)) return "адрес частной сети";
  if (/^169\.254\./.test(ip) || /^fe80:/i.test(ip)) return "адрес локального канала";
  return "публичный адрес";
}

/** The page the sessions screen opens for an address. */
function ipPage(req: FastifyRequest<{ Querystring: { va?: string } }>, reply: FastifyReply) {
  // A repeated va arrives as an array and is treated like a missing one, which gives 400.
  const ip = typeof req.query.va === "string" ? req.query.va.trim() : "";
  const ok = isIP(ip) !== 0;
  const body = ok
    ? `<h1>${esc(ip)}</h1><p>IPv${isIP(ip)}, ${ipKind(ip)}.</p>`
    : `<h1>Неверный адрес</h1><p>Это не IP-адрес.</p>`;
  reply
    .code(ok ? 200 : 400)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'")
    .header("X-Content-Type-Options", "nosniff")
    .send(
      `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>IP ${esc(ip)}</title><style>body{font-family:sans-serif;margin:2em;background:#111;color:#eee}</style></head>` +
        `<body>${body}</body></html>`,
    );
}
