/*
 * Exercises sending and deleting messages against a scripted kit that answers each request and
 * records what was sent. A test builds the kit with its answers, runs a MessageService call, then
 * reads back the recorded operations, requests and debug lines. The send tests run on fake timers
 * because sendMessage sleeps between attempts, so the clock has to be moved by hand for a retry to
 * happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeKit, pickedFile, type Answer, type Kit } from "../chat_screen/test_kit";
import { MessageService } from "./message_service";

describe("MessageService.sendMessage", () => {
  let kit: Kit;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Multipart requests get the upload answer and the rest go to send(), which is a function so
  // that successive attempts can be answered differently.
  function answering(send: () => Answer, upload: Answer = { body: { status_operation: true, key: "fk1" } }) {
    kit = makeKit((req) => (req.method === "MULTIPART" ? upload : send()));
  }

  it("sends the message with the reply as a number and no attachment", async () => {
    answering(() => ({ body: { status_operation: true } }));
    await new MessageService().sendMessage("привет", "10001", 7, false, null);
    expect(kit.ops("sendMessage")).toEqual([
      { key: "sendMessage", message: { et: "10001", content: "привет", media: false, reply: 7 } },
    ]);
    expect(kit.requests[0].url).toBe("https://orvek.test");
    expect(kit.requests[0].headers.find(([h]) => h === "Cookie")?.[1]).toBe("user_id=device-1");
  });

  it("gives up after four attempts two seconds apart and resets the shared counter", async () => {
    // A 500 reaches sendMessage as the text "false", the one answer it retries.
    answering(() => ({ status: 500, body: "" }));
    const service = new MessageService();
    let done = false;
    // Not awaited: the promise settles only after the fake clock has moved, so awaiting it here
    // would hang.
    void service.sendMessage("a", "10001", undefined, false, null).then(() => (done = true));
    // Advancing by zero fires no retry; it just lets the pending promises run so the first request
    // goes out.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.ops("sendMessage")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(kit.ops("sendMessage")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.ops("sendMessage")).toHaveLength(2);
    // Attempts fall at 0, 2000, 4000 and 6000 ms. The fourth finds the count at 3, resets it and
    // resolves without an error, so the caller cannot tell giving up from success.
    await vi.advanceTimersByTimeAsync(4000);
    expect(kit.ops("sendMessage")).toHaveLength(4);
    expect(done).toBe(true);
    expect(service.retryCount).toBe(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(kit.ops("sendMessage")).toHaveLength(4);
  });

  it("a later success resets the count", async () => {
    const answers: Answer[] = [{ status: 500, body: "" }, { status: 500, body: "" }, { body: { status_operation: true } }];
    answering(() => answers.shift()!);
    const service = new MessageService();
    const sending = service.sendMessage("a", "10001");
    await vi.advanceTimersByTimeAsync(2000);
    // The attempts at 0 and 2000 ms have both failed by now, and the third is due at 4000.
    expect(service.retryCount).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    await sending;
    expect(kit.ops("sendMessage")).toHaveLength(3);
    expect(service.retryCount).toBe(0);
  });

  it("uploads the attachment first and sends its key", async () => {
    answering(() => ({ body: { status_operation: true } }));
    await new MessageService().sendMessage("смотри", "10001", null, true, pickedFile("a.png", 3));
    const upload = kit.requests[0];
    // The upload carries no cookie; the account id travels in the jsonData field as sey_id.
    expect(upload).toMatchObject({ method: "MULTIPART", url: "https://cloud.test/cloud/", headers: [] });
    expect(upload.fields).toEqual({ jsonData: JSON.stringify({ key: "load", sey_id: "device-1" }) });
    expect(upload.file).toEqual({ field: "media", filename: "a.png", size: 3 });
    expect(kit.ops("sendMessage")[0].message).toEqual({ et: "10001", content: "смотри", media: "fk1", reply: null });
  });

  // Both rows end in sendMessage's inner catch, which logs and leaves the key null. On the wire
  // null means a wanted attachment failed, while false means none was asked for.
  it.each([
    ["a refused upload", pickedFile("a.png", 3), { status: 500, body: "" } as Answer],
    ["no file at all", null, { body: {} } as Answer],
  ])("still sends the text with media null after %s", async (_name, file, upload) => {
    answering(() => ({ body: { status_operation: true } }), upload);
    await new MessageService().sendMessage("x", "10001", undefined, true, file);
    expect(kit.ops("sendMessage")[0].message).toMatchObject({ media: null });
    expect(kit.debug.some((line) => line.startsWith("File upload error: Upload failed: "))).toBe(true);
  });

  it("reports a transport failure as a send error", async () => {
    // A failed transport rejects instead of answering "false", so it is not retried and the error
    // carries both prefixes.
    answering(() => "fail");
    await expect(new MessageService().sendMessage("x", "10001")).rejects.toThrow(/^Send message error: OrvekPost failed: /);
  });
});

describe("MessageService.deleteMessage", () => {
  it("hands over one request with the numeric id and does not wait for its answer", async () => {
    let release: (a: Answer) => void = () => {};
    const kit = makeKit(() => new Promise<Answer>((resolve) => (release = resolve)));
    await new MessageService().deleteMessage("10001", 42);
    expect(kit.ops("deleteMessage")).toEqual([{ key: "deleteMessage", etli: "10001", messageId: 42 }]);
    // The request fails after deleteMessage has resolved, so only the catch attached to the post
    // can absorb the rejection.
    release("fail");
  });

  it("fails before sending when no message is given", async () => {
    const kit = makeKit();
    // The cast gets undefined past the type checker to reach the runtime check, which throws
    // before any request is made.
    await expect(new MessageService().deleteMessage("10001", undefined as unknown as number)).rejects.toThrow(/^Delete message error: /);
    expect(kit.requests).toHaveLength(0);
  });
});
