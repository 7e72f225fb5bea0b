/*
 * Exercises ChatScreenState against a scripted server with fake timers. Most cases go through
 * open(), which builds a kit whose handler answers from a Server table, fills caches, then creates
 * and initialises the state. They await state.loaded, drive the state by its methods or by raw
 * socket texts given to _lintMessageSocket, and check the message list, the recorded requests and
 * the log. The server does not echo anything by itself, so a confirmation or deletion happens only
 * when a case feeds in the event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppData, AppState, CatchUserData, UserWithDetails, fontColor } from "../lib/app_data";
import { globalLogger } from "../lib/logger";
import { SocketService } from "../lib/socket_service";
import { ChatScreenState, coxCardSize, _buildFileIcon, fileSizeText } from "./chat_screen_state";
import { makeKit, pickedFile, type Answer, type Kit, type SeenRequest } from "./test_kit";

const ME = "10002";
const PEER = "10001";

type Rec = { user_id: string; text: string; time: string; message_id: number; reply?: number | null; media?: string | false };
/**
 * Builds one record as a message page holds it. The extra fields are spread last, so they win over
 * the defaults: rec(2, ME, { media: "k" }) is an own message "text 2" with an attachment key.
 */
const rec = (message_id: number, user_id = PEER, extra: Partial<Rec> = {}): Rec => ({
  user_id,
  text: "text " + message_id,
  time: "2024-05-01T09:05:00",
  message_id,
  reply: null,
  media: false,
  ...extra,
});

/**
 * Scripted answers for one server. A profile that is null or absent is answered with 404, and the
 * answers are functions so that each request can get a different one.
 */
interface Server {
  profiles: Record<string, { name: string; username: string } | null>;
  firstPage: () => Answer;
  older: (body: Record<string, unknown>) => Answer;
  getFile: () => Answer;
  other?: (req: SeenRequest) => Answer | undefined;
}

function serverHandler(server: Server) {
  return (req: SeenRequest): Answer => {
    // In this handler a GET is a profile lookup by the id in its query; other requests are told
    // apart by the key in their body.
    if (req.method === "GET") {
      const id = new URL(req.url).searchParams.get("id")!;
      const profile = server.profiles[id];
      return profile ? { body: { ...profile, link: id, about: "" } } : { status: 404, body: "" };
    }
    const body = req.body as Record<string, unknown>;
    // The optional hook is asked before the switch and can override any operation; returning
    // undefined lets the usual answer through.
    const extra = server.other?.(req);
    if (extra) return extra;
    switch (body.key) {
      case "readMessages":
        return server.firstPage();
      case "readMessagesPoteka":
        return server.older(body);
      case "getFile":
        return server.getFile();
      default:
        // Sends, deletes and the rest are merely acknowledged. Nothing is stored, so a later page
        // does not contain what was sent.
        return { body: { status_operation: true } };
    }
  };
}

/**
 * Puts a user into the app's cache before the state looks there. An empty username makes the
 * header treat the account as deleted, hence the non-empty default.
 */
function cache(kit: Kit, id: string, name: string, username = "u" + id): void {
  kit.registry
    .get(AppData)
    .addUserData(new CatchUserData(id, new UserWithDetails({ link: id, avatarUrl: "", name, username })));
}

function open(overrides: Partial<Server> = {}, prepare?: (kit: Kit) => void) {
  const server: Server = {
    profiles: { [PEER]: { name: "Пётр", username: "petr" }, [ME]: { name: "Я", username: "me" } },
    firstPage: () => ({ body: { messages: [] } }),
    older: () => ({ body: { messages: [] } }),
    getFile: () => ({ body: { status_operation: true, file: { filetype: "photo" } } }),
    ...overrides,
  };
  const kit = makeKit(serverHandler(server));
  kit.registry.get(AppState).currentUserId = ME;
  // Runs before the state exists, so caches, settings and permissions are in place when loading
  // starts.
  prepare?.(kit);
  const state = new ChatScreenState(kit.ctx, PEER);
  const scroll = { count: 0 };
  // Attached before initState, so scrolls requested during loading are counted as well.
  state.attachList({ scrollToBottom: () => scroll.count++ });
  state.initState();
  const logs = () => kit.registry.get(globalLogger).logs.map((l) => `${l.type} ${l.text}`);
  return { kit, state, scroll, logs, server };
}

const ids = (state: ChatScreenState) => state.chatMessages.map((m) => m.messageId);
const event = (obj: unknown) => JSON.stringify(obj);
/**
 * Builds the raw text of a message event: refet carries the sender, etli the recipient. The extra
 * fields go into the inner message and win over the defaults.
 */
const sendEvent = (from: string, to: string, id: number | string, content = "hi", extra: Record<string, unknown> = {}) =>
  event({
    key: "sendMessage",
    refet: from,
    etli: to,
    message: { link: from, content, time: "2024-05-01T21:40:00", message_id: id, reply: null, media: false, ...extra },
  });

// Under fake time the delays of the state pass only when a case advances the clock, which lets it
// check the millisecond before and after a limit.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("opening", () => {
  it("marks the conversation visited, stores the default text size and fills header and list", async () => {
    const { kit, state } = open({ firstPage: () => ({ body: { messages: [rec(1), rec(2, ME), rec(3)] } }) }, (k) => cache(k, PEER, "Пётр"));
    // Checked before awaiting the load, because initState has to set this synchronously.
    expect(kit.registry.get(AppState).visitChat).toBe(PEER);
    await state.loaded;
    expect(kit.prefs.get("FontSizeChat")).toBe("16");
    expect(state._messageTextSize).toBe(16);
    expect(state.title).toBe("Пётр");
    expect(state.titleColor).toBe(kit.registry.get(fontColor).text);
    expect(state.avatarUrl).toBe("https://static.test/-link/?id=10001&favicon");
    expect(ids(state)).toEqual(["1", "2", "3"]);
    expect(state.chatMessages.map((m) => m.isMine)).toEqual([false, true, false]);
    expect(kit.ops("readMessages")).toEqual([{ key: "readMessages", refet: PEER }]);
  });

  it("shows an uncached sender under its id first and under the loaded name afterwards", async () => {
    const { kit, state } = open(
      { firstPage: () => ({ body: { messages: [rec(1, ME), rec(2, ME)] } }) },
      (k) => cache(k, PEER, "Пётр"),
    );
    await state.loaded;
    expect(state.chatMessages.map((m) => m.senderName)).toEqual([ME, "Я"]);
    // The header's user is cached, so the single request is for the sender of both messages. The
    // first message keeps the id it was shown with; the second finds the name which that lookup
    // stored.
    expect(kit.requests.filter((r) => r.method === "GET")).toHaveLength(1);
    expect(kit.registry.get(AppData).users.get(ME)?.details?.avatarUrl).toBe("https://static.test/-link/?id=10002&favicon");
  });

  // Each row gives the cache preparation, the server's profiles, and the expected title and
  // colour. An entry without details and one with an empty user name both count as a deleted
  // account, while a user who is neither cached nor found is an error and must also be logged.
  it.each<[string, (kit: Kit) => void, Record<string, { name: string; username: string } | null>, string, number]>([
    ["no cache entry and no profile", () => {}, {}, "Ошибка", 0xffff0000],
    ["a cache entry without details", (k) => k.registry.get(AppData).addUserData(new CatchUserData(PEER, null)), {}, "Удалённый аккаунт", 0x7d006482],
    ["a cached entry without a user name", (k) => cache(k, PEER, "Без имени", ""), {}, "Удалённый аккаунт", 0x7d006482],
    ["no cache entry but a profile", () => {}, { [PEER]: { name: "Пётр", username: "petr" } }, "Пётр", 0xffffffff],
  ])("header for %s", async (_name, prepare, profiles, title, color) => {
    const { state, logs } = open({ profiles }, prepare);
    await state.loaded;
    expect([state.title, state.titleColor]).toEqual([title, color]);
    if (title === "Ошибка") expect(logs().some((l) => l.startsWith("E CHATSCREEN-GETUSERDATA | "))).toBe(true);
  });

  it("keeps the mute and block flags that the chat list cached while the sender's profile was loading", async () => {
    let kit!: Kit;
    const { state } = open({ firstPage: () => ({ body: { messages: [rec(1, ME)] } }) }, (k) => {
      kit = k;
      cache(k, PEER, "Пётр");
      const answer = serverHandler({ profiles: { [ME]: { name: "Я", username: "me" } }, firstPage: () => ({ body: { messages: [rec(1, ME)] } }), older: () => ({ body: {} }), getFile: () => ({ body: {} }) });
      k.setHandler((req) => {
        // Writing to the cache inside the request handler places the update between the lookup's
        // start and its answer. The answer has no unread, mute or block fields, so replacing the
        // whole entry with it would lose the three values checked below.
        if (req.method === "GET") {
          k.registry.get(AppData).addUserData(new CatchUserData(ME, new UserWithDetails({ link: ME, avatarUrl: "", name: "Я", username: "me", unread: 3, mute: true, block: true })));
        }
        return answer(req);
      });
    });
    await state.loaded;
    const details = kit.registry.get(AppData).users.get(ME)?.details;
    expect([details?.name, details?.unread, details?.mute, details?.block]).toEqual(["Я", 3, true, true]);
  });

  it("gives up on a silent profile host after 5 seconds", async () => {
    // The profile promise stays pending for good, so only the state's own time limit can end the
    // wait. The title is still "..." at 4999 ms and turns into the error at 5000.
    const kit = makeKit((req) => (req.method === "GET" ? new Promise<Answer>(() => {}) : { body: { messages: [] } }));
    const state = new ChatScreenState(kit.ctx, PEER);
    state.initState();
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.title).toBe("...");
    await vi.advanceTimersByTimeAsync(1);
    expect(state.title).toBe("Ошибка");
  });

  it("closes the screen after three failed first-page reads", async () => {
    const { kit, state } = open({ firstPage: () => "fail" }, (k) => cache(k, PEER, "Пётр"));
    await state.loaded;
    expect(kit.ops("readMessages")).toHaveLength(3);
    // Exactly one pop: a second one would close the screen underneath as well.
    expect(kit.pops()).toBe(1);
  });

  it("retries a failed first page and keeps the screen", async () => {
    // A failed request and an unparsable body each use up one attempt, so the good page arrives on
    // the third and last one.
    const answers: Answer[] = ["fail", { body: "not json" }, { body: { messages: [rec(5)] } }];
    const { kit, state } = open({ firstPage: () => answers.shift()! }, (k) => cache(k, PEER, "Пётр"));
    await state.loaded;
    expect(ids(state)).toEqual(["5"]);
    expect(kit.pops()).toBe(0);
  });

  it("does not close another screen when the user left before the reads failed", async () => {
    const { kit, state } = open({ firstPage: () => "fail" }, (k) => cache(k, PEER, "Пётр"));
    // Disposed while the reads are still failing. The screen on top is then another one, so the
    // final failure must not pop it.
    state.dispose();
    await state.loaded;
    expect(kit.pops()).toBe(0);
    expect(kit.registry.get(AppState).visitChat).toBeNull();
  });

  // These bodies parse but hold no list of messages. Unlike text that is not JSON, they are
  // accepted as an empty page and leave the screen open.
  it.each([["false"], [{ ok: 1 }], [{ messages: "none" }]])("treats %j as an empty page", async (body) => {
    const { kit, state } = open({ firstPage: () => ({ body }) }, (k) => cache(k, PEER, "Пётр"));
    await state.loaded;
    expect(state.chatMessages).toEqual([]);
    expect(kit.pops()).toBe(0);
  });

  it("stops the load on a text size that is not a number", async () => {
    const { kit, state } = open({ firstPage: () => ({ body: { messages: [rec(1)] } }) }, (k) => k.prefs.set("FontSizeChat", "big"));
    await state.loaded;
    expect(state.chatMessages).toEqual([]);
    // The size is checked before the page is requested, so the server sees no read at all.
    expect(kit.ops("readMessages")).toHaveLength(0);
  });

  it("fills in an attachment's preview and scrolls to it", async () => {
    const { state, scroll } = open({ firstPage: () => ({ body: { messages: [rec(1, PEER, { media: "key1" })] } }) }, (k) => cache(k, PEER, "Пётр"));
    await state.loaded;
    // Advancing by zero runs the pending promise callbacks without letting a timed delay pass, so
    // the preview is there but the scroll is not yet due.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.chatMessages[0].mediaView).toEqual({ kind: "photo", url: "https://static.test/+/?et=cloud&fkey=key1" });
    expect(scroll.count).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(scroll.count).toBeGreaterThan(0);
  });

  it("keeps history above messages that arrive live while the first page is on its way, each shown once", async () => {
    let release: (a: Answer) => void = () => {};
    const { state } = open(
      { firstPage: () => new Promise<Answer>((resolve) => (release = resolve)) as unknown as Answer },
      (k) => cache(k, PEER, "Пётр"),
    );
    // Lets the page request reach the handler, which is what puts the real resolver into release;
    // until then it is a no-op.
    await vi.advanceTimersByTimeAsync(0);
    await state._lintMessageSocket(sendEvent(PEER, ME, 2, "text 2"));
    await state._lintMessageSocket(sendEvent(PEER, ME, 3, "text 3"));
    // Id 2 is both in this page and among the live messages, and id 3 is only live. The merge must
    // keep one copy of 2 and leave 3 at the end.
    release({ body: { messages: [rec(0), rec(1), rec(2)] } });
    await state.loaded;
    expect(ids(state)).toEqual(["0", "1", "2", "3"]);
  });

  it("a live message still waiting for its sender's name is not added again once the page holds it", async () => {
    let release: (a: Answer) => void = () => {};
    let gets = 0;
    const kit = makeKit((req) => {
      // Only the second lookup hangs; the others get a 404. That way the page can finish loading
      // while the live message still waits for a name.
      if (req.method === "GET") return ++gets === 2 ? new Promise<Answer>(() => {}) : { status: 404, body: "" };
      return new Promise<Answer>((resolve) => (release = resolve));
    });
    kit.registry.get(AppState).currentUserId = ME;
    cache(kit, PEER, "Пётр");
    const state = new ChatScreenState(kit.ctx, PEER);
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // The sender is unknown and the profile host fails, then stays silent: the name waits up to 5 s.
    const live = state._lintMessageSocket(sendEvent("10077", PEER, 5, "text 5"));
    await vi.advanceTimersByTimeAsync(0);
    release({ body: { messages: [rec(5, "10077")] } });
    await state.loaded;
    expect(ids(state)).toEqual(["5"]);
    // When the wait ends, the live message resumes with a list that has changed meanwhile. It has
    // to check for id 5 again at this point, or the message would be shown twice.
    await vi.advanceTimersByTimeAsync(5000);
    await live;
    expect(ids(state)).toEqual(["5"]);
  });

  it("scrolls to the end one second after the composer gains focus", async () => {
    const { state, scroll } = open();
    await state.loaded;
    state.onComposerFocus();
    await vi.advanceTimersByTimeAsync(999);
    expect(scroll.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll.count).toBe(1);
  });
});

describe("reply lookup", () => {
  // Ids are compared as numbers, so "007" finds message 7. An id that is not in the loaded list
  // quotes nothing.
  it.each([
    ["007", "7"],
    ["7", "7"],
    ["8", undefined],
  ])("a reply %s quotes message %s", async (reply, quoted) => {
    const { state } = open({ firstPage: () => ({ body: { messages: [rec(7)] } }) }, (k) => cache(k, PEER, "Пётр"));
    await state.loaded;
    const msg = state.chatMessages[0];
    msg.reply = reply;
    expect(state.replyMessageFor(msg)?.messageId).toBe(quoted);
  });

  it("logs a reply that is not a whole number once and quotes nothing", async () => {
    const { state, logs } = open({ firstPage: () => ({ body: { messages: [rec(7)] } }) }, (k) => cache(k, PEER, "Пётр"));
    await state.loaded;
    const msg = state.chatMessages[0];
    msg.reply = "x1";
    expect(state.replyMessageFor(msg)).toBeUndefined();
    // The same broken reply is looked up a second time and must not add another log line.
    state.replyMessageFor(msg);
    expect(logs().filter((l) => l.startsWith("E CHATSCREEN-REPLY | "))).toHaveLength(1);
  });
});

describe("older pages", () => {
  it("inserts the page before the first message once, however often the top is reached", async () => {
    let release: (a: Answer) => void = () => {};
    const { kit, state } = open(
      {
        firstPage: () => ({ body: { messages: [rec(10), rec(11)] } }),
        older: () => new Promise<Answer>((resolve) => (release = resolve)) as unknown as Answer,
      },
      (k) => cache(k, PEER, "Пётр"),
    );
    await state.loaded;
    const before = state.firstItemIndex;
    state.onScrollPosition(0);
    // The first request is still unanswered, so reaching the top again must not ask for the same
    // page twice.
    state.onScrollPosition(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.ops("readMessagesPoteka")).toEqual([{ key: "readMessagesPoteka", refet: PEER, id: "10" }]);
    release({ body: { messages: [rec(8, ME, { media: "k" }), rec(9, "10077")] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(state)).toEqual(["8", "9", "10", "11"]);
    // The index drops by the number of rows put in front, which keeps the index of existing rows
    // stable: message 10 was at before + 0 and is now at (before - 2) + 2.
    expect(state.firstItemIndex).toBe(before - 2);
    // In an older page the attachment key "k" is not kept: media comes out as false, so no preview
    // is requested.
    expect(state.chatMessages[0]).toMatchObject({ isMine: true, media: false, is_naxt: true });
    // Senders missing from the cache are shown by id and not looked up here.
    expect(state.chatMessages[1].senderName).toBe("10077");
    expect(kit.requests.filter((r) => r.url.includes("10077"))).toHaveLength(0);
  });

  it("asks nothing below the top or while the list is empty", async () => {
    const { kit, state } = open({}, (k) => cache(k, PEER, "Пётр"));
    await state.loaded;
    // Older pages are requested by the id of the first message, and an empty list has none to
    // give.
    state.onScrollPosition(0);
    expect(kit.ops("readMessagesPoteka")).toHaveLength(0);
  });

  it("drops a page that arrives after the conversation was cleared", async () => {
    let release: (a: Answer) => void = () => {};
    const { state } = open(
      { firstPage: () => ({ body: { messages: [rec(10)] } }), older: () => new Promise<Answer>((r) => (release = r)) as unknown as Answer },
      (k) => cache(k, PEER, "Пётр"),
    );
    await state.loaded;
    state.onScrollPosition(0);
    await state._lintMessageSocket(event({ key: "clearChatHistory", etli: PEER }));
    // The page was asked for before the clearing. Inserting it now would bring message 9 back into
    // a conversation that has just been emptied.
    release({ body: { messages: [rec(9)] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.chatMessages).toEqual([]);
  });
});

describe("composer", () => {
  async function loaded(messages: Rec[] = [rec(1)], prepare?: (kit: Kit) => void) {
    // Both names are cached, so neither the header nor the messages need a profile lookup.
    const opened = open({ firstPage: () => ({ body: { messages } }) }, (k) => {
      cache(k, PEER, "Пётр");
      cache(k, ME, "Я");
      prepare?.(k);
    });
    await opened.state.loaded;
    return opened;
  }

  // The reply bar sits at 60 when shown and 0 when hidden; the attachment bar at 60 when shown and
  // -50 when hidden. With both shown, the attachment bar is raised by 50 to 110 to make room for
  // the reply bar.
  it.each<[string, boolean, boolean, number, number]>([
    ["neither bar", false, false, 0, -50],
    ["reply bar only", true, false, 60, -50],
    ["attachment bar only", false, true, 0, 60],
    ["both bars", true, true, 60, 110],
  ])("offsets with %s", async (_name, reply, media, hideBar, mediaBar) => {
    const { state } = await loaded();
    if (media) state.showMediaBar();
    if (reply) state.showReplyBar(0);
    expect([state.bottomHideBar, state.bottomMediaBar]).toEqual([hideBar, mediaBar]);
  });

  it("closing the reply bar lowers the attachment bar and forgets the quote", async () => {
    // Here the reply bar is opened first, the reverse of the table above, and the offsets must
    // come out the same.
    const { state } = await loaded();
    state.showReplyBar(0);
    state.showMediaBar();
    expect([state.bottomHideBar, state.bottomMediaBar]).toEqual([60, 110]);
    state.hideReplyBar();
    expect([state.bottomHideBar, state.bottomMediaBar, state.esreply, state.replyId]).toEqual([0, 60, false, undefined]);
  });

  it("sends with a local copy under the predicted id, then clears field and bars", async () => {
    const { kit, state } = await loaded([rec(1), rec(7, ME)]);
    state.showReplyBar(0);
    state.setText("ответ");
    await state.sendMessageChatScreen();
    const copy = state.chatMessages[2];
    // The predicted id is the last id plus one, 7 + 1 = 8, not the number of messages. is_naxt
    // stays false until the server's echo arrives. The copy holds the reply as the string "1",
    // while the request below carries the number 1.
    expect(copy).toMatchObject({ messageId: "8", is_naxt: false, isMine: true, senderId: ME, senderName: "Я", reply: "1", media: false, text: "ответ" });
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.ops("sendMessage")).toEqual([{ key: "sendMessage", message: { et: PEER, content: "ответ", media: false, reply: 1 } }]);
    expect([state.text, state.esreply, state.esmedia, state.bottomHideBar, state.bottomMediaBar]).toEqual(["", false, false, 0, -50]);
  });

  it("makes no local copy in an empty conversation", async () => {
    const { kit, state } = await loaded([]);
    state.setText("первое");
    await state.sendMessageChatScreen();
    await vi.advanceTimersByTimeAsync(0);
    // With no last message there is no id to predict from. The text is still sent, and the bubble
    // appears only with the echo.
    expect(state.chatMessages).toEqual([]);
    expect(kit.ops("sendMessage")).toHaveLength(1);
  });

  it("does nothing with an empty field, attachment or not", async () => {
    const { kit, state } = await loaded();
    kit.picks.push(pickedFile("a.png", 10));
    await state.loadFileSend();
    await state.sendMessageChatScreen();
    await vi.advanceTimersByTimeAsync(0);
    // A picked file alone is not enough to send; it stays attached until there is a text.
    expect(kit.ops("sendMessage")).toHaveLength(0);
    expect(state.esmedia).toBe(true);
  });

  it("refuses an attachment without cloud permission and keeps everything", async () => {
    const { kit, state } = await loaded();
    kit.picks.push(pickedFile("a.png", 10));
    await state.loadFileSend();
    state.setText("с файлом");
    await state.sendMessageChatScreen();
    expect(kit.bars.map((b) => b.text)).toEqual(["Файл не разрешен"]);
    // Without the permission flag the state asks the server for the user's data. The plain
    // acknowledgement it gets here grants nothing, so the send is refused with text, attachment
    // and list untouched.
    expect(kit.requests.some((r) => (r.body as Record<string, unknown>)?.key === "getUserData")).toBe(true);
    expect(kit.ops("sendMessage")).toHaveLength(0);
    expect([state.text, state.esmedia, state.chatMessages.length]).toEqual(["с файлом", true, 1]);
  });

  it("uploads the picked file when the cloud is allowed", async () => {
    const { kit, state } = await loaded([rec(1)], (k) => (k.registry.get(AppState).allowCloud = true));
    kit.picks.push(pickedFile("photo.JPG", 1536));
    await state.loadFileSend();
    // 1536 / 1024 = 1.5, and the upper-case extension is still recognised as an image.
    expect(state.filePreview).toMatchObject({ kind: "file", isImage: true, sizeText: "1.5 KB", icon: { icon: "photo" } });
    state.setText("фото");
    await state.sendMessageChatScreen();
    // The file's key is not known yet, so the local copy only records that there is an attachment;
    // the key comes with the echo.
    expect(state.chatMessages[1].media).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.requests.filter((r) => r.method === "MULTIPART")).toHaveLength(1);
  });

  it("a cancelled pick only changes the preview of a shown bar", async () => {
    const { state } = await loaded();
    // No file was queued in kit.picks, which stands for a cancelled dialog. The preview text
    // changes, but the bar stays hidden.
    await state.loadFileSend();
    expect([state.esmedia, state.bottomMediaBar]).toEqual([false, -50]);
    expect(state.filePreview).toEqual({ kind: "text", text: "Ошибка выбора файла." });
  });

  // The extension is matched without regard to case, and a name without one gets the plain grey
  // file icon.
  it.each([
    ["report.PDF", "document", 0xfff44336],
    ["photo.JPEG", "photo", 0xff2196f3],
    ["a.docx", "document", 0xff2196f3],
    ["song.wav", "audio", 0xff4caf50],
    ["clip.avi", "video", 0xff9c27b0],
    ["pack.rar", "zip", 0xffff9800],
    ["notes", "file", 0xff9e9e9e],
  ])("file icon for %s", (name, icon, color) => expect(_buildFileIcon(name)).toEqual({ icon, color }));

  // KB is the largest unit, so 1048576 bytes read 1024.0 KB.
  it.each([
    [1536, "1.5 KB"],
    [0, "0.0 KB"],
    [1048576, "1024.0 KB"],
  ])("size of %i bytes reads %s", (bytes, text) => expect(fileSizeText(bytes)).toBe(text));
});

describe("realtime", () => {
  async function loaded(messages: Rec[] = [rec(1)]) {
    const opened = open({ firstPage: () => ({ body: { messages } }) }, (k) => {
      cache(k, PEER, "Пётр");
      cache(k, ME, "Я");
    });
    await opened.state.loaded;
    return opened;
  }

  it("confirms the local copy with the echo and gives its file a preview", async () => {
    const { kit, state } = await loaded();
    kit.registry.get(AppState).allowCloud = true;
    kit.picks.push(pickedFile("a.png", 3));
    await state.loadFileSend();
    state.setText("hi");
    await state.sendMessageChatScreen();
    expect(state.chatMessages[1].is_naxt).toBe(false);
    // The echo carries id 2, the one predicted from 1, and the key "fk". The existing bubble is
    // updated in place: the list keeps two entries and media changes from true to the key.
    await state._lintMessageSocket(sendEvent(ME, PEER, 2, "hi", { media: "fk" }));
    expect(ids(state)).toEqual(["1", "2"]);
    expect(state.chatMessages[1]).toMatchObject({ is_naxt: true, media: "fk", mediaView: { kind: "photo" } });
    // The echo of an own message is answered with a read mark too, addressed to the peer and not
    // to the sender.
    expect(kit.sent).toEqual([event({ key: "readUnRead", etli: PEER })]);
  });

  it("confirms the local copy when deletions made the predicted id miss the server's", async () => {
    const { state } = await loaded([rec(1), rec(2)]);
    state.setText("снова");
    await state.sendMessageChatScreen();
    expect(ids(state)).toEqual(["1", "2", "3"]);
    // The server had numbered deleted messages 3 and 4 already.
    await state._lintMessageSocket(sendEvent(ME, PEER, 5, "снова"));
    // No message has id 5, so the copy has to be found by other means than its id. It takes over
    // the server's id rather than staying behind as 3 beside a new bubble.
    expect(ids(state)).toEqual(["1", "2", "5"]);
    expect(state.chatMessages[2].is_naxt).toBe(true);
  });

  it("confirms two copies in order when one deletion moved the server's ids one past the predictions", async () => {
    const { state } = await loaded([rec(1), rec(2)]);
    for (const text of ["а", "б"]) {
      state.setText(text);
      await state.sendMessageChatScreen();
    }
    expect(ids(state)).toEqual(["1", "2", "3", "4"]);
    // The server gave "а" the id predicted for "б".
    await state._lintMessageSocket(sendEvent(ME, PEER, 4, "а"));
    // Matching by id alone would confirm the wrong bubble, since 4 was predicted for the second
    // text. The first copy takes 4, and the second moves on to 5 so that ids stay unique.
    expect(state.chatMessages.map((m) => [m.messageId, m.text, m.is_naxt])).toEqual([
      ["1", "text 1", true],
      ["2", "text 2", true],
      ["4", "а", true],
      ["5", "б", false],
    ]);
    await state._lintMessageSocket(sendEvent(ME, PEER, 5, "б"));
    expect(state.chatMessages.map((m) => [m.messageId, m.text, m.is_naxt])).toEqual([
      ["1", "text 1", true],
      ["2", "text 2", true],
      ["4", "а", true],
      ["5", "б", true],
    ]);
  });

  it("appends a peer's message with its time and answers with a read mark", async () => {
    const { kit, state } = await loaded();
    await state._lintMessageSocket(sendEvent(PEER, ME, 2, "привет"));
    expect(state.chatMessages[1]).toMatchObject({ messageId: "2", text: "привет", isMine: false, senderName: "Пётр", senderId: PEER });
    // The event's time has no zone and is therefore read as local time, so the hour is 21 wherever
    // this runs.
    expect(state.chatMessages[1].time.getHours()).toBe(21);
    // Compared as raw text, so the order of the keys is fixed as well.
    expect(kit.sent).toEqual(['{"key":"readUnRead","etli":"10001"}']);
  });

  it("appends the echo of the first message of an empty conversation", async () => {
    const { state } = await loaded([]);
    await state._lintMessageSocket(sendEvent(ME, PEER, 1, "первое"));
    expect(state.chatMessages).toHaveLength(1);
    expect(state.chatMessages[0]).toMatchObject({ isMine: true, is_naxt: true });
  });

  it("puts a peer's message that took the predicted id before the local copy", async () => {
    const { state } = await loaded();
    state.setText("моё");
    await state.sendMessageChatScreen();
    // The peer's message arrives with id 2, which the local copy was holding as a guess. The copy
    // gives way and moves to 3, which is why the echo with id 3 then confirms it.
    await state._lintMessageSocket(sendEvent(PEER, ME, 2, "его"));
    expect(state.chatMessages.map((m) => [m.messageId, m.text, m.is_naxt])).toEqual([
      ["1", "text 1", true],
      ["2", "его", true],
      ["3", "моё", false],
    ]);
    await state._lintMessageSocket(sendEvent(ME, PEER, 3, "моё"));
    expect(state.chatMessages.map((m) => m.is_naxt)).toEqual([true, true, true]);
  });

  // Each of these must leave the list as it is and send no read mark. The cast lets a number
  // through as content, which the helper's type would refuse.
  it.each([
    ["another conversation", sendEvent("10099", ME, 2)],
    ["a content that is not text", sendEvent(PEER, ME, 2, 5 as unknown as string)],
    ["a time that is not text", sendEvent(PEER, ME, 2, "x", { time: 5 })],
    ["an unknown key", event({ key: "muteUserOrvek", etli: PEER, mute: true })],
  ])("ignores %s", async (_name, text) => {
    const { kit, state } = await loaded();
    await state._lintMessageSocket(text);
    expect(ids(state)).toEqual(["1"]);
    expect(kit.sent).toEqual([]);
  });

  it("logs a text that is not JSON", async () => {
    const { state, logs } = await loaded();
    await state._lintMessageSocket("not json");
    expect(logs().filter((l) => l.startsWith("E CHATSCREEN-MESSAGESOCKETS | "))).toHaveLength(1);
  });

  it("clears on its own conversation and always closes the reply bar", async () => {
    const { state } = await loaded();
    state.showReplyBar(0);
    await state._lintMessageSocket(event({ key: "clearChatHistory", etli: "10099" }));
    // The event concerns another conversation, so the message stays, yet the reply bar closes all
    // the same.
    expect([state.esreply, state.chatMessages.length]).toEqual([false, 1]);
    await state._lintMessageSocket(event({ key: "clearChatHistory", etli: PEER }));
    expect(state.chatMessages).toEqual([]);
  });

  it("removes a deleted message one second after the event, once", async () => {
    const { state, logs } = await loaded([rec(1), rec(2)]);
    const del = event({ key: "deleteMessage", etli: PEER, message_id: 1 });
    // Not awaited, because the call finishes only after its one-second delay and the clock has to
    // be advanced in between.
    const first = state._lintMessageSocket(del);
    await vi.advanceTimersByTimeAsync(500);
    const second = state._lintMessageSocket(del);
    await vi.advanceTimersByTimeAsync(499);
    expect(ids(state)).toEqual(["1", "2"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(state)).toEqual(["2"]);
    await vi.advanceTimersByTimeAsync(500);
    // The second call is due at 1500 ms and finds the message already gone. It must end quietly:
    // nothing else is removed and nothing is logged.
    await Promise.all([first, second]);
    expect(ids(state)).toEqual(["2"]);
    expect(logs()).toEqual([]);
  });

  it("a deleted local copy takes the confirmed colour at once and leaves a second later", async () => {
    const { state } = await loaded();
    state.setText("ошибся");
    await state.sendMessageChatScreen();
    // Id 2 is the predicted id of the unconfirmed copy, given here as a string where the case
    // above uses a number; both forms have to match.
    const done = state._lintMessageSocket(event({ key: "deleteMessage", etli: PEER, message_id: "2" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.chatMessages.map((m) => [m.messageId, m.is_naxt])).toEqual([["1", true], ["2", true]]);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(ids(state)).toEqual(["1"]);
  });

  it("hears the socket while open and nothing after closing", async () => {
    const { kit, state } = await loaded();
    const socket = kit.registry.get(SocketService);
    // Goes through the real socket service instead of calling the handler, so this also covers the
    // subscription made when the screen opens.
    socket.messages.emit(sendEvent(PEER, ME, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(state)).toEqual(["1", "2"]);
    state.dispose();
    // Sent after dispose, so a subscription left behind would show up as a third message.
    socket.messages.emit(sendEvent(PEER, ME, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(state)).toEqual(["1", "2"]);
    expect(kit.registry.get(AppState).visitChat).toBeNull();
  });
});

describe("action menu", () => {
  async function loaded() {
    const opened = open({ firstPage: () => ({ body: { messages: [rec(1), rec(42, ME)] } }) }, (k) => cache(k, PEER, "Пётр"));
    await opened.state.loaded;
    // The menu's position depends on the screen's size, so it has to be set before the menu is
    // opened.
    opened.state.setScreenSize(400, 800);
    return opened;
  }

  it("deletes the chosen message and closes at once; the message stays until the event", async () => {
    const { kit, state } = await loaded();
    state.showCoxMenu(1);
    // The offset is 70 while the menu is open and 740 once it is closed, both on a screen 800
    // high.
    expect([state.esGivCenterMessage, state.topZCenterMenu, state.coxId, state.coxText]).toEqual([true, 70, 42, "text 42"]);
    state.DeleteMessageUTCox();
    // The menu resets synchronously and forgets the chosen id, so the request must have taken its
    // own copy of 42 beforehand.
    expect([state.esGivCenterMessage, state.topZCenterMenu, state.coxId]).toEqual([false, 740, undefined]);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.ops("deleteMessage")).toEqual([{ key: "deleteMessage", etli: PEER, messageId: 42 }]);
    // The reply to the request removes nothing; the bubble goes when the deleteMessage event comes
    // over the socket.
    expect(ids(state)).toEqual(["1", "42"]);
  });

  it("closing by the dimmed area sends nothing and forgets the message", async () => {
    const { kit, state } = await loaded();
    state.showCoxMenu(0);
    state.hideCoxMenu();
    await vi.advanceTimersByTimeAsync(0);
    // Id, name and text are all reset, so a later delete cannot act on the message chosen earlier.
    expect([state.coxId, state.coxName, state.coxText]).toEqual([undefined, undefined, undefined]);
    expect(kit.ops("deleteMessage")).toHaveLength(0);
  });

  it("logs a delete without a chosen message", async () => {
    const { state, logs } = await loaded();
    // No menu was opened, so there is no id to delete; the call must log this rather than throw.
    state.DeleteMessageUTCox();
    expect(logs().filter((l) => l.startsWith("E CHATSCREEN-DELETEMESSAGE | "))).toHaveLength(1);
  });

  // The 400 wide screen gives a card of 90% of its width, the 1000 wide one of half. Heights of
  // 800 and 1000 give 40%, 320 and 400, while the 500 high screen gives 90%, 450.
  it.each([
    [400, 800, 360, 320],
    [1000, 1000, 500, 400],
    [500, 500, 450, 450],
  ])("card on %i × %i is %i × %i", (w, h, cw, ch) => expect(coxCardSize(w, h)).toEqual({ width: cw, height: ch }));
});
