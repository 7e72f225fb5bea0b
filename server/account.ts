/*
 * Serves the account host, where one POST route takes both plain operations and profile photo
 * uploads. Plain requests go through dispatch into the table built by accountOps; multipart ones
 * go to writePhotoProfile, which checks the device cookie itself. Handlers wrapped in authed work
 * on the user they are given, while open ones look at the device or the input first. Login and
 * registration both end in bind, which ties the device hash to the account in the store and tells
 * the socket hub.
 */
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Store, UserRow } from "./db";
import { createHost, clientIp, dispatch, object, optional, readDevice, text, type OpTable, authed, open, type HostOptions } from "./http_common";
import { randomKey } from "./ids";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords";
import type { SocketHub } from "./socket_hub";
import { discard, jsonField, keep, receive, UploadError } from "./uploads";
import type { Limiter } from "./limiter";

export interface AccountDeps {
  store: Store;
  hub: SocketHub;
  photosDir: string;
  maxPhotoBytes: number;
  loginLimiter: Limiter;
}

/**
 * Applied at registration only. The anchors make it cover the whole login: 32 characters pass, 33
 * do not.
 */
const LOGIN_RE = /^[A-Za-z0-9_]{1,32}$/;
const MAX_NAME = 64;
const MAX_ABOUT = 500;
const MAX_PASSWORD = 256;

/**
 * Copies chosen fields one by one, so the password hash in the row does not reach a reply.
 */
export function publicUser(u: UserRow) {
  return {
    link: u.id,
    favicon: u.photo ? { path: u.photo } : null,
    name: u.name,
    username: u.login,
    about: u.about,
  };
}

/**
 * Yields at most 300 characters: the first value of a repeated header, or an empty string when
 * there is none.
 */
function ua(h: string | string[] | undefined): string {
  return (Array.isArray(h) ? h[0] : h ?? "").slice(0, 300);
}

export function accountOps(d: AccountDeps): OpTable {
  const { store, hub } = d;
  return {
    isAuth: open(
      object({}),
      (_b, { device, user }) => {
        // No device at all leaves is_auth out of the answer, a bad one gives an explicit false,
        // and a readable one is authorised only when a user came with it.
        if (device.kind === "none") return { status_operation: true };
        if (device.kind === "bad") return { status_operation: false, is_auth: false, of: "bad_device" };
        return { status_operation: true, is_auth: !!user };
      },
    ),
    readUserLogin: open(
      // Whatever is typed gets an answer; a pasted run of text is simply not a login.
      object({ login: text(4096) }),
      (b) => ({ status_operation: true, login_login: b.login !== "" && !!store.userByLogin(b.login) }),
    ),
    loginUserAccount: open(
      object({ user: object({ login: text(256), password: text(MAX_PASSWORD) }) }),
      async (b, { device, req }) => {
        if (device.kind !== "device") return { status_operation: false, status_code: 1105, of: "bad_device" };
        // Each attempt counts twice, by login and by device, and one blocked key is enough to
        // refuse. Lower-casing makes "Anna" and "anna" share a counter.
        const keys = [`login:${b.user.login.toLowerCase()}`, `device:${device.hash}`];
        if (keys.some((k) => d.loginLimiter.blocked(k))) {
          return { status_operation: false, status_code: 1108, of: "too_many_attempts" };
        }
        const user = store.userByLogin(b.user.login);
        if (!user) {
          await burnPasswordCheck(b.user.password);
          keys.forEach((k) => d.loginLimiter.fail(k));
          return { status_operation: false, status_code: 1106, of: "user_not_found" };
        }
        if (!(await verifyPassword(b.user.password, user.pass))) {
          keys.forEach((k) => d.loginLimiter.fail(k));
          return { status_operation: false, status_code: 1107, of: "wrong_password" };
        }
        // Clears both counters, so failures before a good login do not add to later ones.
        keys.forEach((k) => d.loginLimiter.reset(k));
        bind(device.hash, user.id, clientIp(req), ua(req.headers["user-agent"]));
        return { status_operation: true, status_code: 1100, of: "ok", user: publicUser(user) };
      },
    ),
    registerUserAccount: open(
      object({
        ut: optional(text(32)),
        user: object({ name: text(256), login: text(256), password: text(MAX_PASSWORD) }),
      }),
      async (b, { device, req }) => {
        if (device.kind !== "device") return { status_operation: false, of: "bad_device", vocem: 1105 };
        const name = b.user.name.trim();
        // The name is judged after trimming, so spaces alone are refused, and so is a trimmed name
        // of 65 characters. The password is not trimmed.
        if (!name || name.length > MAX_NAME || !LOGIN_RE.test(b.user.login) || b.user.password === "") {
          return { status_operation: false, of: "ame", vocem: 1105 };
        }
        // Spares the hashing for a login already taken. It does not settle the matter, because
        // another registration can finish while hashPassword is awaited; createUser below decides.
        if (store.userByLogin(b.user.login)) return { status_operation: false, of: "dap_c5000", vocem: 1111 };
        const pass = await hashPassword(b.user.password);
        let id: string;
        try {
          id = store.createUser(b.user.login, name, pass);
        } catch {
          // Two registrations of one login at once: the second meets the unique index.
          return { status_operation: false, of: "dap_c5000", vocem: 1111 };
        }
        bind(device.hash, id, clientIp(req), ua(req.headers["user-agent"]));
        return { status_operation: true, of: "ok", vocem: 1100, user: publicUser(store.userById(id)!) };
      },
    ),
    getUserData: authed(
      object({}),
      (_b, { user }) => ({ status_operation: true, user: publicUser(user) }),
    ),
    saveFireBaseToken: authed(
      object({ token: text(4096) }),
      (b, { device }) => {
        // The token is stored under the device hash, not under the account.
        if (device.kind === "device") store.setPushToken(device.hash, b.token);
        return { status_operation: true };
      },
    ),
    updateNameAccount: authed(
      object({ name: text(MAX_NAME) }),
      (b, { user }) => {
        store.setName(user.id, b.name);
        return { status_operation: true };
      },
    ),
    updateAboutAccount: authed(
      object({ about_text: text(MAX_ABOUT) }),
      (b, { user }) => {
        store.setAbout(user.id, b.about_text);
        return { status_operation: true };
      },
    ),
    updateAccountPassword: authed(
      object({ password: text(MAX_PASSWORD, 1) }),
      async (b, { user }) => {
        // The hash is computed before the store is called, so a failed hash leaves the old
        // password in place.
        store.setPassword(user.id, await hashPassword(b.password));
        return { status_operation: true };
      },
    ),
    getPotas: authed(
      object({}),
      (_b, { user }) => ({ status_operation: true, potas: store.photos(user.id) }),
    ),
    setPota: authed(
      object({ pota: text(64) }),
      (b, { user }) => {
        // The lookup is by key alone, so the owner is compared here. A foreign key and an unknown
        // one get the same answer.
        const photo = store.photo(b.pota);
        if (!photo || photo.user_id !== user.id) return { status_operation: false, of: "not_found" };
        store.setCurrentPhoto(user.id, photo.key);
        return { status_operation: true };
      },
    ),
    deletePota: authed(
      object({ pota: text(64) }),
      async (b, { user }) => {
        // The row goes first and the file after it, so a refused key never reaches rm. With force,
        // a file that is already gone is not an error.
        if (!store.deletePhoto(user.id, b.pota)) return { status_operation: false, of: "not_found" };
        // The key was checked against the database above, so it is one of ours.
        await rm(path.join(d.photosDir, b.pota), { force: true });
        return { status_operation: true };
      },
    ),
    getAccountSessions: authed(
      object({}),
      (_b, { user, device }) => {
        const own = device.kind === "device" ? device.hash : "";
        const sessions: Record<string, { ip: string; "user-agent": string; data: string; time: string }> = {};
        for (const s of store.sessions(user.id)) {
          // Other devices' ids are their secrets: they are named by a handle instead.
          const key = s.hash === own && device.kind === "device" ? device.id : `s-${s.handle}`;
          sessions[key] = { ip: s.ip, "user-agent": s.ua, data: s.data, time: s.time };
        }
        return { status_operation: true, sessions };
      },
    ),
    deleteSession: authed(
      object({ sey: text(128) }),
      (b, { user, device }) => {
        let hash: string | null = null;
        // Takes the names getAccountSessions hands out: the caller's own device id, or "s-" plus a
        // handle. For "s-ab12" the handle looked up is "ab12", together with the user id; no match
        // ends in not_found.
        if (device.kind === "device" && b.sey === device.id) hash = device.hash;
        else if (b.sey.startsWith("s-")) hash = store.deviceByHandle(b.sey.slice(2), user.id)?.hash ?? null;
        if (!hash || !store.deleteDevice(hash)) return { status_operation: false, of: "not_found" };
        hub.deviceUnbound(hash);
        return { status_operation: true };
      },
    ),
  };

  // Hoisted, so the handlers above can call it although it follows the return. The old row must be
  // read before bindDevice replaces the binding: a device moving to another account is first
  // unbound in the hub, while a repeated login to the same account is only bound again.
  function bind(hash: string, userId: string, ip: string, agent: string) {
    const before = store.device(hash);
    if (before && before.user_id !== userId) hub.deviceUnbound(hash);
    store.bindDevice(hash, userId, ip, agent);
    hub.deviceBound(hash, userId);
  }
}

export async function accountHost(d: AccountDeps, opts: HostOptions): Promise<FastifyInstance> {
  const app = await createHost(opts);
  await app.register(multipart, { throwFileSizeLimit: true });
  const ops = accountOps(d);
  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.isMultipart()) return writePhotoProfile(d, req, reply);
    return dispatch(d.store, ops, req, reply);
  };
  app.post("/", handle);
  return app;
}

async function writePhotoProfile(
  d: AccountDeps,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const device = readDevice(d.store, req.headers.cookie);
  const user = device.kind === "device" ? device.user : undefined;
  // The cookie decides before a byte of the photo is stored.
  if (!user) return { status_operation: false, of: device.kind === "bad" ? "bad_device" : "not_auth" };
  let got;
  try {
    got = await receive(req, { fileField: "photo", maxBytes: d.maxPhotoBytes, dir: d.photosDir });
  } catch (err) {
    const status = err instanceof UploadError ? err.statusCode : 400;
    return reply.code(status).send({ status_operation: false, of: status === 413 ? "too_large" : "bad_form" });
  }
  const op = jsonField(got.fields);
  // The file is already stored by now, so each refusal from here on has to discard it.
  if (!op || op.key !== "writePhotoProfile" || !got.file) {
    await discard(got.file);
    return { status_operation: false, of: "ame" };
  }
  if (!got.file.image) {
    await discard(got.file);
    return { status_operation: false, of: "fo_ret" };
  }
  const key = randomKey(18);
  // The file is put in place before the row is added, so a failed keep leaves no row pointing at
  // nothing. The random key, not the uploaded name, becomes the file name.
  await keep(got.file, path.join(d.photosDir, key));
  d.store.addPhoto(key, user.id, got.file.image, got.file.size);
  return { status_operation: true, of: "ok", pota: key };
}
