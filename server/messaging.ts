/*
 * Builds the table of messaging operations and serves it on one HTTP endpoint: a POST to "/" goes
 * to dispatch together with that table. Each entry pairs the expected body shape with a handler
 * that gets the checked body and the signed-in user. Handlers change the store first and emit
 * through the hub afterwards, so sockets hear only of changes already made. A refusal is an
 * ordinary reply with status_operation false and a short reason in `of`.
 */
import type { FastifyInstance } from "fastify";
import type { MessageRow, Store } from "./db";
import { createHost, dispatch, nullable, object, text, userId, whole, INVALID, type Check, type HostOptions, type OpTable, authed } from "./http_common";
import type { SocketHub } from "./socket_hub";

export interface MessagingDeps {
  store: Store;
  hub: SocketHub;
  pageSize: number;
}

const MAX_CONTENT = 10_000;
const SEARCH_LIMIT = 20;

/** false, null or a file key. */
const mediaValue: Check<string | null> = (v) => {
  // Three spellings of "no attachment" become one null, so later code has a single case to test.
  // An empty string is not among them: it fails the pattern and gives INVALID.
  if (v === false || v === null || v === undefined) return null;
  return typeof v === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : INVALID;
};

/**
 * Without withMedia the record has no media key at all, which differs from media: false.
 */
export function historyRecord(m: MessageRow, withMedia: boolean) {
  const rec: Record<string, unknown> = {
    user_id: m.sender,
    text: m.text,
    time: m.time,
    message_id: m.id,
    reply: m.reply,
  };
  if (withMedia) rec.media = m.media ?? false;
  return rec;
}

/**
 * The property names are the `key` values that clients send, so renaming one breaks its callers.
 */
export function messagingOps(d: MessagingDeps): OpTable {
  const { store, hub } = d;
  return {
    readUsersList: authed(
      object({}),
      (_b, { user }) => {
        const users: Record<string, { unread: number; mute: boolean; block: boolean; omt: string }> = {};
        for (const c of store.list(user.id)) {
          users[c.contact] = { unread: c.unread, mute: c.mute === 1, block: c.block === 1, omt: c.omt };
        }
        return { status_operation: true, users };
      },
    ),
    searchUser: authed(
      object({ name: text(256) }),
      (b) => {
        const q = b.name.trim().replace(/^@/, "");
        return { status_operation: true, users: q ? store.search(q, SEARCH_LIMIT) : [] };
      },
    ),
    readMessages: authed(
      object({ refet: userId }),
      (b, { user }) => {
        // The largest safe integer takes the place of the message id that readMessagesPoteka
        // passes, so no real id limits this page.
        const messages = store.page(user.id, b.refet, Number.MAX_SAFE_INTEGER, d.pageSize).map((m) => historyRecord(m, true));
        // Opening the conversation reads it.
        if (store.readAll(user.id, b.refet)) hub.emit([user.id], { key: "readUnRead", refet: b.refet });
        return { status_operation: true, messages };
      },
    ),
    readMessagesPoteka: authed(
      object({ refet: userId, id: whole }),
      (b, { user }) => ({
        status_operation: true,
        messages: store.page(user.id, b.refet, b.id, d.pageSize).map((m) => historyRecord(m, false)),
      }),
    ),
    sendMessage: authed(
      object({
        message: object({ et: userId, content: text(MAX_CONTENT), media: mediaValue, reply: nullable(whole) }),
      }),
      (b, { user }) => {
        const { et, content, reply } = b.message;
        let media = b.message.media;
        if (!store.userById(et)) return { status_operation: false, of: "no_user" };
        // The contact row is the recipient's, so a block that the sender has set on the recipient
        // does not stop the message. Writing to oneself skips the check.
        if (et !== user.id && store.contact(et, user.id)?.block === 1) return { status_operation: false, of: "blocked" };
        if (media !== null) {
          const f = store.file(media);
          // A key that is unknown or belongs to someone else is dropped, not refused; the text
          // still goes out.
          if (!f || f.user_id !== user.id) media = null;
        }
        // Must follow the ownership check: an empty text with another user's file key has media
        // set to null by now and ends here.
        if (content === "" && media === null) return { status_operation: false, of: "empty" };
        const m = store.sendMessage(user.id, et, content, reply, media);
        // Both sides get the same event, with refet as sender and etli as recipient. In a chat
        // with oneself the two ids are equal, and emit removes the duplicate.
        hub.emit([user.id, et], {
          key: "sendMessage",
          refet: user.id,
          etli: et,
          message: { link: user.id, content: m.text, time: m.time, message_id: m.id, reply: m.reply, media: m.media ?? false },
        });
        return { status_operation: true, message_id: m.id };
      },
    ),
    deleteMessage: authed(
      object({ etli: userId, messageId: whole }),
      (b, { user }) => {
        const scope = store.deleteMessage(user.id, b.etli, b.messageId);
        if (!scope) return { status_operation: false, of: "not_found" };
        hub.emit([user.id], { key: "deleteMessage", etli: b.etli, message_id: b.messageId });
        // Each side's event names the other party, hence the second emit with the ids swapped. A
        // chat with oneself is left out because emit removes duplicates within one call, not
        // across two.
        if (scope === "both" && b.etli !== user.id) {
          hub.emit([b.etli], { key: "deleteMessage", etli: user.id, message_id: b.messageId });
        }
        return { status_operation: true };
      },
    ),
    clearMessages: authed(
      object({ etli: userId }),
      (b, { user }) => {
        store.clearMessages(user.id, b.etli);
        hub.emit([user.id], { key: "clearChatHistory", etli: b.etli });
        return { status_operation: true };
      },
    ),
    deleteUserList: authed(
      object({ etli: userId }),
      (b, { user }) => {
        store.unlist(user.id, b.etli);
        hub.emit([user.id], { key: "deleteUserList", etli: b.etli });
        return { status_operation: true };
      },
    ),
    muteUserOrvek: authed(
      object({ etli: userId }),
      (b, { user }) => {
        if (!store.userById(b.etli)) return { status_operation: false, of: "no_user" };
        // The request carries no wanted state, so the toggle's result goes to both the reply and
        // the user's other sockets to keep them in step.
        const mute = store.toggleMute(user.id, b.etli);
        hub.emit([user.id], { key: "muteUserOrvek", etli: b.etli, mute });
        return { status_operation: true, mute };
      },
    ),
    blockUserOrvek: authed(
      object({ etli: userId }),
      (b, { user }) => {
        if (!store.userById(b.etli)) return { status_operation: false, of: "no_user" };
        const block = store.toggleBlock(user.id, b.etli);
        hub.emit([user.id], { key: "blockUserOrvek", etli: b.etli, block });
        return { status_operation: true, block };
      },
    ),
  };
}

export async function messagingHost(d: MessagingDeps, opts: HostOptions): Promise<FastifyInstance> {
  const app = await createHost(opts);
  const ops = messagingOps(d);
  app.post("/", (req, reply) => dispatch(d.store, ops, req, reply));
  // The status screen times a plain GET of this host.
  app.get("/", () => ({ status_operation: true }));
  return app;
}
