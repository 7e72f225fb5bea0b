/*
 * Opens a SQLite database and returns functions over it for accounts, devices, photos, files,
 * one-to-one messages and contact lists, all synchronous but closing. A conversation is stored
 * once, under a key that does not depend on who asks, with a hiding flag for each side, so
 * reading, deleting and clearing first work out which side the asking user is on. Contact rows
 * hold each owner's own view: unread count, flags and preview text. With background checkpoints
 * on, a second connection on a worker thread moves the log, and closing stops that thread before
 * the main connection goes.
 */
import Database from "better-sqlite3";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { FIRST_USER_ID, nextUserId, randomKey } from "./ids";
import { localDate, localIso, localTime } from "./time";

export interface UserRow {
  id: string;
  login: string;
  name: string;
  about: string;
  pass: string;
  photo: string | null;
  /**
   * 0 or 1, since SQLite has no boolean type; setCloud does the conversion.
   */
  cloud: number;
}

export interface DeviceRow {
  hash: string;
  /**
   * A random key made anew at each bind. Lookups by handle also take the user id, so a handle
   * finds nothing under another account.
   */
  handle: string;
  user_id: string;
  ip: string;
  ua: string;
  data: string;
  time: string;
}

export interface MessageRow {
  /**
   * Counts from 1 within one conversation, so it identifies a message only together with the
   * conversation key.
   */
  id: number;
  sender: string;
  text: string;
  time: string;
  reply: number | null;
  media: string | null;
}

export interface ContactRow {
  contact: string;
  unread: number;
  mute: number;
  block: number;
  /**
   * Preview text: the newest message this owner can still see, or an empty string when none is
   * left. Sending, deleting and clearing each have to keep it in step.
   */
  omt: string;
}

export interface FileRow {
  key: string;
  user_id: string;
  name: string;
  type: string;
  kind: string;
  size: number;
}

export interface PhotoRow {
  key: string;
  user_id: string;
  type: string;
}

/**
 * Runs at every open, and IF NOT EXISTS leaves existing tables as they are, so a column added here
 * does not reach a database that already has the table. In messages, hide_lo and hide_hi belong to
 * the smaller and larger id of the pair, and a row hidden on both sides is deleted.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  login TEXT NOT NULL,
  login_lc TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_lc TEXT NOT NULL,
  about TEXT NOT NULL DEFAULT '',
  pass TEXT NOT NULL,
  photo TEXT,
  cloud INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  hash TEXT PRIMARY KEY,
  handle TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  ip TEXT NOT NULL,
  ua TEXT NOT NULL,
  data TEXT NOT NULL,
  time TEXT NOT NULL,
  since INTEGER NOT NULL,
  push_token TEXT
);
CREATE INDEX IF NOT EXISTS devices_user ON devices (user_id, since);
CREATE TABLE IF NOT EXISTS photos (
  key TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_user ON photos (user_id, seq);
CREATE TABLE IF NOT EXISTS files (
  key TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  kind TEXT NOT NULL,
  size INTEGER NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS convs (conv TEXT PRIMARY KEY, last_id INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS messages (
  conv TEXT NOT NULL,
  id INTEGER NOT NULL,
  sender TEXT NOT NULL,
  text TEXT NOT NULL,
  time TEXT NOT NULL,
  reply INTEGER,
  media TEXT,
  hide_lo INTEGER NOT NULL DEFAULT 0,
  hide_hi INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conv, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS contacts (
  owner TEXT NOT NULL,
  contact TEXT NOT NULL,
  listed INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  mute INTEGER NOT NULL DEFAULT 0,
  block INTEGER NOT NULL DEFAULT 0,
  omt TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, contact)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS contacts_list ON contacts (owner, listed, active);
`;

/** The two parties of a conversation, in a fixed order, and the key of their conversation. */
export function convOf(a: string, b: string): { conv: string; lo: string; hi: string } {
  // Compares strings, not numbers: for "7" and "12" the result is lo "12", hi "7" and the key
  // "12:7", whichever is passed first. Changing this order would orphan stored conversations and
  // swap the meaning of the hide flags. For a conversation with oneself lo equals hi.
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return { conv: `${lo}:${hi}`, lo, hi };
}

/**
 * Derived from what openStore returns, so a function added there becomes part of the type by
 * itself.
 */
export type Store = ReturnType<typeof openStore>;

// Plain JavaScript: the worker must load wherever the server runs (tsx, vitest, a build).
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("synchronous = NORMAL");
let timer = null;
const run = () => {
  timer = null;
  let moved = 0;
  try {
    const [r] = db.pragma("wal_checkpoint(PASSIVE)");
    moved = r ? r.checkpointed : 0;
  } catch {}
  // Straight on while the log keeps growing, at rest a look now and then.
  timer = setTimeout(run, moved > 0 ? 20 : workerData.idleMs);
};
run();
parentPort.on("message", () => {
  if (timer) clearTimeout(timer);
  db.close();
  parentPort.postMessage("closed");
});
`;

/**
 * Copies the write-ahead log into the database file on a thread of its own. Done by the writing
 * connection, as SQLite does by default, every few hundred messages would stall the event loop for
 * the checkpoint's fsyncs (tens of milliseconds on a busy disk) in the middle of a request.
 */
function startCheckpointer(file: string, idleMs: number, onFailure: () => void): () => Promise<void> {
  // The source is evaluated from a string and has no module path of its own, so the driver is
  // resolved from here and handed over as a full path.
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve("better-sqlite3"), idleMs },
  });
  // An idle checkpointer must not keep the process alive by itself.
  worker.unref();
  // Resolves rather than rejects, and is set up at once, so a thread that died long before closing
  // is still noticed by the race below. The listener also keeps the worker's error event from
  // being thrown as an uncaught exception.
  const failed = new Promise<void>((resolve) =>
    worker.once("error", () => {
      onFailure();
      resolve();
    }),
  );
  // The listener for the answer is attached before the request is posted. The worker closes its
  // connection before it answers, so once this resolves normally the caller holds the only
  // connection this store opened.
  return async () => {
    const closed = new Promise<void>((resolve) => worker.once("message", () => resolve()));
    // Held until it answers, so that the process does not end before the last checkpoint.
    worker.ref();
    worker.postMessage("close");
    // A dead thread never answers; without the second promise closing would wait forever.
    await Promise.race([closed, failed]);
    await worker.terminate();
  };
}

export interface StoreOptions {
  /** Checkpoint the log on a worker thread instead of in the middle of writes (the server). */
  backgroundCheckpoints?: boolean;
}

export function openStore(file: string, options: StoreOptions = {}) {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // In WAL mode commits are then not synced one by one: a power cut may lose the latest ones but
  // does not corrupt the database.
  db.pragma("synchronous = NORMAL");
  // Waits up to five seconds for a lock held by another connection before failing with a busy
  // error. The wait blocks the event loop, as every call on this driver does.
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  // A burst leaves a long log behind; it is cut back once it has been copied.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  db.exec(SCHEMA);
  let stopCheckpointer: (() => Promise<void>) | null = null;
  if (options.backgroundCheckpoints) {
    // Zero turns off the checkpoint that a commit would otherwise run once the log reaches 1000
    // pages; from here on the worker is what shortens the backlog.
    db.pragma("wal_autocheckpoint = 0");
    // Without the thread the writes checkpoint themselves again.
    stopCheckpointer = startCheckpointer(file, 500, () => db.open && db.pragma("wal_autocheckpoint = 1000"));
  }

  // Prepared once per store, and only after the schema has run, since preparing against a missing
  // table throws. Statements come in Lo and Hi pairs because a column name cannot be bound as a
  // parameter; callers choose by comparing the asking user with lo.
  const q = {
    meta: db.prepare<[string], { v: string }>("SELECT v FROM meta WHERE k = ?"),
    setMeta: db.prepare("INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v"),
    userById: db.prepare<[string], UserRow>("SELECT id, login, name, about, pass, photo, cloud FROM users WHERE id = ?"),
    userByLogin: db.prepare<[string], UserRow>("SELECT id, login, name, about, pass, photo, cloud FROM users WHERE login_lc = ?"),
    insertUser: db.prepare(
      "INSERT INTO users (id, login, login_lc, name, name_lc, pass, created) VALUES (@id, @login, @login_lc, @name, @name_lc, @pass, @created)",
    ),
    setName: db.prepare("UPDATE users SET name = ?, name_lc = ? WHERE id = ?"),
    setAbout: db.prepare("UPDATE users SET about = ? WHERE id = ?"),
    setPass: db.prepare("UPDATE users SET pass = ? WHERE id = ?"),
    setPhoto: db.prepare("UPDATE users SET photo = ? WHERE id = ?"),
    setCloud: db.prepare("UPDATE users SET cloud = ? WHERE id = ?"),
    search: db.prepare<[string, string, number], { id: string }>(
      "SELECT id FROM users WHERE instr(name_lc, ?) > 0 OR instr(login_lc, ?) > 0 ORDER BY id LIMIT ?",
    ),

    device: db.prepare<[string], DeviceRow>("SELECT hash, handle, user_id, ip, ua, data, time FROM devices WHERE hash = ?"),
    deviceUser: db.prepare<[string], UserRow>(
      "SELECT u.id, u.login, u.name, u.about, u.pass, u.photo, u.cloud FROM devices d JOIN users u ON u.id = d.user_id WHERE d.hash = ?",
    ),
    bindDevice: db.prepare(
      `INSERT INTO devices (hash, handle, user_id, ip, ua, data, time, since) VALUES (@hash, @handle, @user_id, @ip, @ua, @data, @time, @since)
       ON CONFLICT (hash) DO UPDATE SET handle = excluded.handle, user_id = excluded.user_id, ip = excluded.ip, ua = excluded.ua,
         data = excluded.data, time = excluded.time, since = excluded.since, push_token = NULL`,
    ),
    sessions: db.prepare<[string], DeviceRow>(
      "SELECT hash, handle, user_id, ip, ua, data, time FROM devices WHERE user_id = ? ORDER BY since, handle",
    ),
    deviceByHandle: db.prepare<[string, string], DeviceRow>(
      "SELECT hash, handle, user_id, ip, ua, data, time FROM devices WHERE handle = ? AND user_id = ?",
    ),
    deleteDevice: db.prepare("DELETE FROM devices WHERE hash = ?"),
    setPushToken: db.prepare("UPDATE devices SET push_token = ? WHERE hash = ?"),

    addPhoto: db.prepare("INSERT INTO photos (key, user_id, type, size, seq) VALUES (?, ?, ?, ?, ?)"),
    photo: db.prepare<[string], PhotoRow>("SELECT key, user_id, type FROM photos WHERE key = ?"),
    photos: db.prepare<[string], { key: string }>("SELECT key FROM photos WHERE user_id = ? ORDER BY seq"),
    deletePhoto: db.prepare("DELETE FROM photos WHERE key = ? AND user_id = ?"),

    addFile: db.prepare("INSERT INTO files (key, user_id, name, type, kind, size, created) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    file: db.prepare<[string], FileRow>("SELECT key, user_id, name, type, kind, size FROM files WHERE key = ?"),

    lastId: db.prepare<[string], { last_id: number }>("SELECT last_id FROM convs WHERE conv = ?"),
    setLastId: db.prepare("INSERT INTO convs (conv, last_id) VALUES (?, ?) ON CONFLICT (conv) DO UPDATE SET last_id = excluded.last_id"),
    insertMessage: db.prepare(
      "INSERT INTO messages (conv, id, sender, text, time, reply, media) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    pageLo: db.prepare<[string, number, number], MessageRow>(
      "SELECT id, sender, text, time, reply, media FROM messages WHERE conv = ? AND id < ? AND hide_lo = 0 ORDER BY id DESC LIMIT ?",
    ),
    pageHi: db.prepare<[string, number, number], MessageRow>(
      "SELECT id, sender, text, time, reply, media FROM messages WHERE conv = ? AND id < ? AND hide_hi = 0 ORDER BY id DESC LIMIT ?",
    ),
    message: db.prepare<[string, number], MessageRow & { hide_lo: number; hide_hi: number }>(
      "SELECT id, sender, text, time, reply, media, hide_lo, hide_hi FROM messages WHERE conv = ? AND id = ?",
    ),
    deleteMessage: db.prepare("DELETE FROM messages WHERE conv = ? AND id = ?"),
    hideLo: db.prepare("UPDATE messages SET hide_lo = 1 WHERE conv = ? AND id = ?"),
    hideHi: db.prepare("UPDATE messages SET hide_hi = 1 WHERE conv = ? AND id = ?"),
    purgeHidden: db.prepare("DELETE FROM messages WHERE conv = ? AND id = ? AND hide_lo = 1 AND hide_hi = 1"),
    clearLo: db.prepare("UPDATE messages SET hide_lo = 1 WHERE conv = ? AND hide_lo = 0"),
    clearHi: db.prepare("UPDATE messages SET hide_hi = 1 WHERE conv = ? AND hide_hi = 0"),
    purgeConv: db.prepare("DELETE FROM messages WHERE conv = ? AND hide_lo = 1 AND hide_hi = 1"),

    contact: db.prepare<[string, string], ContactRow & { listed: number }>(
      "SELECT contact, unread, mute, block, omt, listed FROM contacts WHERE owner = ? AND contact = ?",
    ),
    ensureContact: db.prepare("INSERT INTO contacts (owner, contact) VALUES (?, ?) ON CONFLICT DO NOTHING"),
    list: db.prepare<[string], ContactRow>(
      "SELECT contact, unread, mute, block, omt FROM contacts WHERE owner = ? AND listed = 1 ORDER BY active DESC, contact",
    ),
    touchSent: db.prepare(
      `INSERT INTO contacts (owner, contact, listed, omt, active) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT DO UPDATE SET listed = 1, omt = excluded.omt, active = excluded.active`,
    ),
    touchReceived: db.prepare(
      `INSERT INTO contacts (owner, contact, listed, unread, omt, active) VALUES (?, ?, 1, 1, ?, ?)
       ON CONFLICT DO UPDATE SET listed = 1, unread = unread + 1, omt = excluded.omt, active = excluded.active`,
    ),
    setOmt: db.prepare("UPDATE contacts SET omt = ? WHERE owner = ? AND contact = ?"),
    readAll: db.prepare("UPDATE contacts SET unread = 0 WHERE owner = ? AND contact = ? AND unread <> 0"),
    unlist: db.prepare("UPDATE contacts SET listed = 0 WHERE owner = ? AND contact = ? AND listed = 1"),
    toggleMute: db.prepare<[string, string], { mute: number }>(
      "UPDATE contacts SET mute = 1 - mute WHERE owner = ? AND contact = ? RETURNING mute",
    ),
    toggleBlock: db.prepare<[string, string], { block: number }>(
      "UPDATE contacts SET block = 1 - block WHERE owner = ? AND contact = ? RETURNING block",
    ),
  };

  let lastActive = 0;
  // Strictly increasing within one open store, even when the clock stands still or steps back: two
  // calls in millisecond 1000 give 1000 and 1001. Contact lists and photos are sorted by these
  // values, so ties would make their order arbitrary.
  const nextActive = () => (lastActive = Math.max(Date.now(), lastActive + 1));

  // Taking the number, inserting the row and recording the number are one transaction. A login
  // that differs from an existing one only in case breaks the UNIQUE rule on login_lc, throws and
  // rolls back, so no number is used up.
  const createUser = db.transaction((login: string, name: string, pass: string): string => {
    // An empty store has no record yet, so counting starts one below the first id.
    const last = Number(q.meta.get("last_user_id")?.v ?? FIRST_USER_ID - 1);
    const id = String(nextUserId(last));
    // Lower-cased here and not in SQL, because SQLite's built-in lower() folds ASCII letters only
    // and would leave Cyrillic names unchanged. Login lookup and search fold their input the same
    // way.
    q.insertUser.run({ id, login, login_lc: login.toLowerCase(), name, name_lc: name.toLowerCase(), pass, created: localIso() });
    q.setMeta.run("last_user_id", id);
    return id;
  });

  const lastVisible = (me: string, peer: string): MessageRow | undefined => {
    const { conv, lo } = convOf(me, peer);
    // A page of one, with a bound above any id, is the newest message on this user's side.
    return (me === lo ? q.pageLo : q.pageHi).get(conv, Number.MAX_SAFE_INTEGER, 1);
  };

  const sendMessage = db.transaction(
    (from: string, to: string, text: string, reply: number | null, media: string | null): MessageRow => {
      const { conv } = convOf(from, to);
      // Taken from the counter in convs, not from the highest stored id, so deleted ids are not
      // handed out again: after 1, 2, 3 and the deletion of 3, the next message is 4 and old
      // replies to 3 cannot point at it.
      const id = (q.lastId.get(conv)?.last_id ?? 0) + 1;
      q.setLastId.run(conv, id);
      const time = localIso();
      q.insertMessage.run(conv, id, from, text, time, reply, media);
      const active = nextActive();
      // A note to oneself has a single contact row, and it must not raise that row's unread count.
      if (from === to) {
        q.touchSent.run(from, to, text, active);
      } else {
        // Both rows get the same activity value and are listed again, so a new message brings back
        // a chat that either side had removed from the list. Only the receiver's unread count
        // grows.
        q.touchSent.run(from, to, text, active);
        q.touchReceived.run(to, from, text, active);
      }
      return { id, sender: from, text, time, reply, media };
    },
  );

  /** Own messages go for both parties; another's message is hidden for the asking user only. */
  const deleteMessage = db.transaction((me: string, peer: string, id: number): "both" | "mine" | null => {
    const { conv, lo, hi } = convOf(me, peer);
    const row = q.message.get(conv, id);
    if (!row) return null;
    const mineHidden = me === lo ? row.hide_lo : row.hide_hi;
    // A message the user has already hidden counts as absent, so repeating a deletion returns
    // null.
    if (mineHidden) return null;
    let scope: "both" | "mine";
    if (row.sender === me || lo === hi) {
      q.deleteMessage.run(conv, id);
      scope = "both";
    } else {
      // The sender may have cleared the conversation earlier. Then this sets the second flag, and
      // the purge removes the row nobody can see any more.
      (me === lo ? q.hideLo : q.hideHi).run(conv, id);
      q.purgeHidden.run(conv, id);
      scope = "mine";
    }
    // Previews are worked out after the row has changed. Deleting one's own message can alter both
    // previews, hiding another's only one's own; the Set reduces a conversation with oneself to
    // one update.
    const sides = scope === "both" ? [me, peer] : [me];
    for (const owner of new Set(sides)) {
      const other = owner === me ? peer : me;
      q.setOmt.run(lastVisible(owner, other)?.text ?? "", owner, other);
    }
    return scope;
  });

  const clearMessages = db.transaction((me: string, peer: string) => {
    const { conv, lo, hi } = convOf(me, peer);
    // Two separate tests, not an else: in a conversation with oneself lo equals hi, both flags are
    // set and the purge empties it. Between two people only one flag is set, and the purge takes
    // just the rows the other side had hidden before.
    if (me === lo) q.clearLo.run(conv);
    if (me === hi) q.clearHi.run(conv);
    q.purgeConv.run(conv);
    q.setOmt.run("", me, peer);
  });

  const toggle = db.transaction((kind: "mute" | "block", me: string, peer: string): boolean => {
    // Muting or blocking may come before any message. The row made here has listed 0, so it does
    // not appear in the contact list.
    q.ensureContact.run(me, peer);
    // The update computes 1 - value and returns the new state in one statement, so 0 becomes 1 and
    // the caller gets true.
    const row = kind === "mute" ? q.toggleMute.get(me, peer)?.mute : q.toggleBlock.get(me, peer)?.block;
    return row === 1;
  });

  return {
    db,
    /** The last connection to close folds the log into the database file. */
    close: async () => {
      // The worker goes first, so that the connection closed below is the last one and its close
      // can fold the log. A call after closing has finished does nothing.
      if (stopCheckpointer) await stopCheckpointer();
      stopCheckpointer = null;
      if (db.open) db.close();
    },

    userById: (id: string) => q.userById.get(id),
    userByLogin: (login: string) => q.userByLogin.get(login.toLowerCase()),
    createUser,
    // Both columns are written together, or search would go on matching the old name.
    setName: (id: string, name: string) => q.setName.run(name, name.toLowerCase(), id),
    setAbout: (id: string, about: string) => q.setAbout.run(about, id),
    setPassword: (id: string, pass: string) => q.setPass.run(pass, id),
    setCloud: (id: string, allowed: boolean) => q.setCloud.run(allowed ? 1 : 0, id),
    search: (text: string, limit: number) => {
      const t = text.toLowerCase();
      // The same text is matched against name and login as a plain substring, so % and _ have no
      // special meaning. Results come in id order, not by relevance.
      return q.search.all(t, t, limit).map((r) => r.id);
    },

    device: (hash: string) => q.device.get(hash),
    /** The account a device is bound to: every request asks, so it is one query. */
    deviceUser: (hash: string) => q.deviceUser.get(hash),
    bindDevice: (hash: string, userId: string, ip: string, ua: string) => {
      const now = new Date();
      // One clock reading feeds the date, the time and the sort value, so they agree. Binding a
      // known hash again moves it to the new account with a fresh handle and drops its push token,
      // which belonged to the earlier binding.
      q.bindDevice.run({ hash, handle: randomKey(12), user_id: userId, ip, ua, data: localDate(now), time: localTime(now), since: now.getTime() });
    },
    sessions: (userId: string) => q.sessions.all(userId),
    deviceByHandle: (handle: string, userId: string) => q.deviceByHandle.get(handle, userId),
    deleteDevice: (hash: string) => q.deleteDevice.run(hash).changes > 0,
    setPushToken: (hash: string, token: string) => q.setPushToken.run(token, hash),

    addPhoto: (key: string, userId: string, type: string, size: number) => {
      // Shares the counter with contact activity; only the order matters, so gaps between a user's
      // photos are harmless.
      const seq = nextActive();
      db.transaction(() => {
        q.addPhoto.run(key, userId, type, size, seq);
        q.setPhoto.run(key, userId);
      })();
    },
    photo: (key: string) => q.photo.get(key),
    photos: (userId: string) => q.photos.all(userId).map((r) => r.key),
    setCurrentPhoto: (userId: string, key: string | null) => q.setPhoto.run(key, userId),
    deletePhoto: db.transaction((userId: string, key: string): boolean => {
      // The delete also matches the owner, so another user's key changes no row and gives false.
      if (q.deletePhoto.run(key, userId).changes === 0) return false;
      const user = q.userById.get(userId);
      // Deleting the current photo leaves the account with none; an older photo is not promoted.
      if (user?.photo === key) q.setPhoto.run(null, userId);
      return true;
    }),

    addFile: (f: FileRow) => q.addFile.run(f.key, f.user_id, f.name, f.type, f.kind, f.size, localIso()),
    file: (key: string) => q.file.get(key),

    sendMessage,
    /** Up to `limit` messages before `before` that `me` still sees, oldest first. */
    page: (me: string, peer: string, before: number, limit: number): MessageRow[] => {
      const { conv, lo } = convOf(me, peer);
      // Takes the newest rows below the bound, then turns them round. With ids 1 to 5, before 5
      // and limit 2, the query gives 4, 3 and the caller gets 3, 4; passing 3 next continues with
      // 1, 2.
      return (me === lo ? q.pageLo : q.pageHi).all(conv, before, limit).reverse();
    },
    deleteMessage,
    clearMessages,

    contact: (me: string, peer: string) => q.contact.get(me, peer),
    list: (me: string) => q.list.all(me),
    // The statement skips rows already at zero, so true means that something was in fact unread.
    readAll: (me: string, peer: string) => q.readAll.run(me, peer).changes > 0,
    unlist: (me: string, peer: string) => q.unlist.run(me, peer).changes > 0,
    toggleMute: (me: string, peer: string) => toggle("mute", me, peer),
    toggleBlock: (me: string, peer: string) => toggle("block", me, peer),
  };
}
