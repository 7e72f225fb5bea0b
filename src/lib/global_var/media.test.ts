/*
 * Checks the media helpers in two settings. uploadFileToCloud first talks to a real local HTTP
 * server, which shows the multipart request as it arrives, and then to the scripted answers of
 * makeKit, which cover refusals and failed connections. getUrlMedia and openUrl use the kit as
 * well, with its recorded requests and launches proving when nothing was sent or opened. The file
 * name helpers are plain functions and need no setup.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttp } from "../../platform/memory";
import { makeKit, pickedFile, type Answer } from "../../chat_screen/test_kit";
import { getMimeType, getUrlMedia, isImageFile, openUrl, uploadFileToCloud } from "./media";

describe("uploadFileToCloud over real HTTP", () => {
  let server: Server;
  let port = 0;
  // Read by the server when it answers, so a test has to assign it before starting its upload.
  let reply: { status: number; body: string } = { status: 200, body: "{}" };
  const seen: { url: string; cookie?: string; body: string }[] = [];

  beforeAll(async () => {
    // The whole body is collected before it is recorded and answered, so seen is complete once the
    // upload resolves. Chunks are joined before decoding because a multi-byte character, as in
    // "фото.png", may be split between two of them.
    server = createServer(async (req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      seen.push({ url: req.url ?? "", cookie: req.headers.cookie, body: Buffer.concat(chunks).toString("utf8") });
      res.writeHead(reply.status, { "Content-Type": "application/json; charset=utf-8" }).end(reply.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Points cloud_url() at the local server and swaps the kit's scripted HTTP for the real Node
  // client. seen is shared by the tests of this block, so it is emptied here to make seen[0] the
  // current test's request.
  function install() {
    const kit = makeKit(undefined, { scheme: "http", cloud_host: `127.0.0.1:${port}` });
    kit.platform.http = createNodeHttp();
    seen.length = 0;
  }

  it("posts the file as \"media\" with the description as \"jsonData\" and no cookie", async () => {
    install();
    reply = { status: 200, body: JSON.stringify({ status_operation: true, key: "k1" }) };
    const answer = await uploadFileToCloud(
      { name: "фото.png", size: 4, type: "image/png", data: new Blob([new Uint8Array([1, 2, 3, 4])]) },
      { key: "load", sey_id: "dev" },
    );
    expect(answer).toEqual({ status_operation: true, key: "k1" });
    expect(seen[0].url).toBe("/cloud/");
    expect(seen[0].cookie).toBeUndefined();
    // The doubled line break separates the headers of a form part from its value. The members come
    // in the order of the description object, as JSON.stringify keeps it.
    expect(seen[0].body).toMatch(/name="jsonData"\r\n\r\n\{"key":"load","sey_id":"dev"\}/);
    expect(seen[0].body).toMatch(/name="media"; filename="фото.png"/);
  });

  // A refusal arrives with status 200 and is recognised from the JSON. Other statuses are rejected
  // before the body is parsed, so the empty bodies give an HTTP error and not a JSON one.
  it.each([
    [200, JSON.stringify({ status_operation: false }), "Upload failed: Server error: Unknown error"],
    [200, JSON.stringify({ status_operation: false, message: "quota" }), "Upload failed: Server error: quota"],
    [500, "", "Upload failed: HTTP Error: 500"],
    [413, "", "Upload failed: HTTP Error: 413"],
  ])("status %i with %j fails with %s", async (status, body, text) => {
    install();
    reply = { status, body };
    await expect(uploadFileToCloud(pickedFile("a.bin", 2), { key: "load", sey_id: "d" })).rejects.toThrow(text);
  });
});

describe("uploadFileToCloud", () => {
  it("returns the answer of an accepted upload", async () => {
    makeKit(() => ({ body: { status_operation: true, key: "k9" } }));
    await expect(uploadFileToCloud(pickedFile("dir/notes.txt", 5), { key: "load", sey_id: "d" })).resolves.toMatchObject({ key: "k9" });
  });

  it.each<[string, Answer, string]>([
    ["refused without a message", { body: { status_operation: false } }, "Upload failed: Server error: Unknown error"],
    ["refused with a message", { body: { status_operation: false, message: "too big" } }, "Upload failed: Server error: too big"],
    ["answered 500", { status: 500, body: "" }, "Upload failed: HTTP Error: 500"],
    ["unreachable", "fail", "Upload failed: connection refused"],
  ])("fails when %s", async (_name, answer, text) => {
    makeKit(() => answer);
    await expect(uploadFileToCloud(pickedFile("a.bin", 1), {})).rejects.toThrow(text);
  });

  // The missing file is detected before the platform is called, yet inside the try block, so the
  // message still gets the "Upload failed: " prefix.
  it("fails without a request when nothing was picked", async () => {
    const kit = makeKit();
    await expect(uploadFileToCloud(null, {})).rejects.toThrow("Upload failed: No file selected");
    expect(kit.requests).toHaveLength(0);
  });
});

describe("getUrlMedia", () => {
  it("answers the file icon for no attachment without asking", async () => {
    const kit = makeKit();
    await expect(getUrlMedia(false)).resolves.toEqual({ kind: "icon", icon: "file" });
    expect(kit.requests).toHaveLength(0);
  });

  // Only "photo" yields an address; an unknown type such as "exe" and a refused request both fall
  // back to the file icon. The key "a/b" is escaped to "a%2Fb" in the address but sent unescaped
  // in the getFile request.
  it.each([
    [{ status_operation: true, file: { filetype: "photo" } }, { kind: "photo", url: "https://static.test/+/?et=cloud&fkey=a%2Fb" }],
    [{ status_operation: true, file: { filetype: "video" } }, { kind: "icon", icon: "video" }],
    [{ status_operation: true, file: { filetype: "txt" } }, { kind: "icon", icon: "txt" }],
    [{ status_operation: true, file: { filetype: "audio" } }, { kind: "icon", icon: "audio" }],
    [{ status_operation: true, file: { filetype: "exe" } }, { kind: "icon", icon: "file" }],
    [{ status_operation: false }, { kind: "icon", icon: "file" }],
  ])("maps %j", async (answer, view) => {
    const kit = makeKit(() => ({ body: answer }));
    await expect(getUrlMedia("a/b")).resolves.toEqual(view);
    expect(kit.ops("getFile")).toEqual([{ key: "getFile", fkey: "a/b" }]);
    expect(kit.requests[0].url).toBe("https://cloud.test/cloud/");
  });

  // The empty body makes JSON.parse throw, and getUrlMedia does not catch it.
  it("rejects when the cloud's answer is not an object", async () => {
    makeKit(() => ({ status: 502, body: "" }));
    await expect(getUrlMedia("k")).rejects.toThrow();
  });
});

describe("file names", () => {
  // Names are lower-cased before the comparison and must end with the dot included, so
  // "PHOTO.JPEG" matches while a bare "png" does not.
  it.each([
    ["PHOTO.JPEG", true],
    ["a.webp", true],
    ["a.png.txt", false],
    ["png", false],
  ])("isImageFile(%s) is %s", (name, image) => expect(isImageFile(name)).toBe(image));

  it.each([
    ["/x/a.PNG", "image/png"],
    ["a.pdf", "application/pdf"],
    ["a.unknownext", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("getMimeType(%s) is %s", (path, type) => expect(getMimeType(path)).toBe(type));
});

describe("openUrl", () => {
  // URL parsing lower-cases the scheme, so "HTTP:" is found in the set of launchable schemes.
  it.each(["https://example.com/a?b=1", "HTTP://EXAMPLE.COM", "ftp://files.example.com/x"])("opens %s", async (address) => {
    const kit = makeKit();
    await openUrl(address);
    expect(kit.launched).toHaveLength(1);
  });

  // "example.com" has no scheme and fails in the URL constructor; the others parse but their
  // schemes are not in the launchable set. Both paths begin their message the same way.
  it.each(["example.com", "javascript:alert(1)", "file:///etc/passwd", "intent://x"])("refuses %s", async (address) => {
    const kit = makeKit();
    await expect(openUrl(address)).rejects.toThrow(/^Could not launch /);
    expect(kit.launched).toHaveLength(0);
  });

  it("fails when the launcher cannot open it", async () => {
    const kit = makeKit();
    kit.platform.urlLauncher.launch = async () => false;
    await expect(openUrl("https://x.org/")).rejects.toThrow("Could not launch https://x.org/");
  });
});
