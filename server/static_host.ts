/*
 * Serves profile data, avatars, profile photos and message attachments over GET. Routes look up a
 * row in the store first and build the file path from the key in that row, then stream the file
 * from the photo or attachment directory. A missing avatar falls back to a built-in placeholder
 * image, while a missing profile, named photo or attachment gives a 404 with a JSON body. Photos
 * are revalidated by ETag on each use; attachments are cached for a long time.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Store } from "./db";
import { createHost, type HostOptions } from "./http_common";
import { isGroupId } from "./ids";
import { placeholderAvatar } from "./placeholder";

export interface StaticDeps {
  store: Store;
  photosDir: string;
  filesDir: string;
}

type Query = Record<string, string | undefined>;

/**
 * Allows no dots or slashes, and a query value that fails it never reaches the store.
 */
const KEY_RE = /^[A-Za-z0-9_-]{8,64}$/;
const PLACEHOLDER = placeholderAvatar();

function sendPlaceholder(req: FastifyRequest, reply: FastifyReply) {
  // The tag is fixed, so it has to change whenever the image does, or browsers holding the old one
  // keep getting 304.
  return sendBytes(req, reply, PLACEHOLDER, '"mini-man"');
}

function sendBytes(req: FastifyRequest, reply: FastifyReply, bytes: Buffer, etag: string) {
  // no-cache still lets the browser keep a copy; it must ask again before using it, and a matching
  // ETag then costs no body.
  reply.header("ETag", etag).header("Cache-Control", "no-cache").header("X-Content-Type-Options", "nosniff");
  if (req.headers["if-none-match"] === etag) return reply.code(304).send();
  return reply.type("image/png").send(bytes);
}

async function sendPhoto(req: FastifyRequest, reply: FastifyReply, dir: string, key: string, type: string) {
  // Built from the key alone, so the bytes under a key must not change: a new photo needs a new
  // key.
  const etag = `"p-${key}"`;
  reply.header("ETag", etag).header("Cache-Control", "no-cache").header("X-Content-Type-Options", "nosniff");
  if (req.headers["if-none-match"] === etag) return reply.code(304).send();
  const file = path.join(dir, key);
  const st = await stat(file).catch(() => null);
  // The placeholder overwrites the ETag set above. Otherwise browsers would keep it under the
  // photo's tag and not fetch the photo if the file came back.
  if (!st) return sendPlaceholder(req, reply);
  return reply.type(type).header("Content-Length", st.size).send(createReadStream(file));
}

function contentDisposition(kind: "inline" | "attachment", name: string): string {
  // Fallback for clients that do not read filename*. Quotes and backslashes are replaced too, as
  // they would end or escape the quoted string. "фото 1.png" becomes "____ 1.png" here and
  // "%D1%84%D0%BE%D1%82%D0%BE%201.png" in the encoded form.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function staticHost(d: StaticDeps, opts: HostOptions): Promise<FastifyInstance> {
  const app = await createHost(opts);
  const { store } = d;

  app.get("/src/images/mini_man.png", (req, reply) => sendPlaceholder(req, reply));

  // Public profile by id, or the avatar of that id.
  app.get<{ Querystring: Query }>("/-link/", async (req, reply) => {
    const id = req.query.id ?? "";
    const user = /^[0-9]{1,20}$/.test(id) ? store.userById(id) : undefined;
    // Only the presence of the parameter matters, so "?id=5&favicon" with no value asks for the
    // avatar.
    if ("favicon" in req.query) {
      if (!user?.photo) return sendPlaceholder(req, reply);
      const p = store.photo(user.photo);
      return p ? sendPhoto(req, reply, d.photosDir, p.key, p.type) : sendPlaceholder(req, reply);
    }
    const asGroup = "groupname" in req.query;
    // There are no groups here; a person is never looked up as one.
    if (!user || asGroup || isGroupId(id) || !("username" in req.query)) {
      return reply.code(404).send({ status_operation: false, of: "not_found" });
    }
    reply.header("Cache-Control", "no-cache");
    return { name: user.name, username: user.login, link: user.id, about: user.about };
  });

  // Avatar or one profile photo by user name.
  app.get<{ Querystring: Query }>("/@/", async (req, reply) => {
    const user = req.query.username ? store.userByLogin(req.query.username) : undefined;
    // Leaving out profilephoto means the avatar. An unknown user then gets the placeholder, just
    // like a user without a photo.
    const want = req.query.profilephoto ?? "favicon";
    if (want === "favicon") {
      const p = user?.photo ? store.photo(user.photo) : undefined;
      return p ? sendPhoto(req, reply, d.photosDir, p.key, p.type) : sendPlaceholder(req, reply);
    }
    const p = KEY_RE.test(want) ? store.photo(want) : undefined;
    // The photo must belong to the named user; a valid key under another user name is answered as
    // not found.
    if (!user || !p || p.user_id !== user.id) return reply.code(404).send({ status_operation: false, of: "not_found" });
    return sendPhoto(req, reply, d.photosDir, p.key, p.type);
  });

  // Attachments. Only real images are shown in place; everything else is a download.
  app.get<{ Querystring: Query }>("/+/", async (req, reply) => {
    const key = req.query.fkey ?? "";
    const f = req.query.et === "cloud" && KEY_RE.test(key) ? store.file(key) : undefined;
    const file = f ? path.join(d.filesDir, f.key) : "";
    const st = f ? await stat(file).catch(() => null) : null;
    // Both the row and the file on disk are required, so a row whose file is gone gives 404 before
    // any header is set.
    if (!f || !st) return reply.code(404).send({ status_operation: false, of: "not_found" });
    const image = f.kind === "photo";
    // The stored type is sent as it is for photos alone. A text/html upload goes out as text/plain
    // and a PDF as application/octet-stream, both as downloads, so neither is rendered as a page
    // of this host. The immutable caching relies on a file key keeping the same bytes.
    reply
      .header("Content-Type", image ? f.type : f.type.startsWith("text/") ? "text/plain; charset=utf-8" : "application/octet-stream")
      .header("Content-Length", st.size)
      .header("Content-Disposition", contentDisposition(image ? "inline" : "attachment", f.name))
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "sandbox; default-src 'none'; img-src 'self'; media-src 'self'")
      .header("Cache-Control", "public, max-age=31536000, immutable");
    return reply.send(createReadStream(file));
  });

  return app;
}
