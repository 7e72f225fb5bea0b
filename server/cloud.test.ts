/*
 * Runs a real server for each test and checks uploads, cloud permission, profile photos and static
 * content over HTTP. Before each test, s, u and cloud are set to a started server, a newly
 * registered account and the cloud address, and the helpers read them when called. A test that
 * expects its attachment to be stored must call grant first, since load is refused without the
 * permission. Several tests choose sizes around the limits set in beforeEach, so changing these
 * limits changes what they prove.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./index";
import { get, newDevice, op, PNG_BYTES, registerUser, upload, type TestUser } from "./testing";

let s: RunningServer;
let u: TestUser;
let cloud: string;

beforeEach(async () => {
  // 65536 bytes for files and 32768 for photos. The 102400-byte file and the 65536-byte photo
  // below are sized to pass these limits.
  s = await startServer({ maxFileBytes: 64 * 1024, maxPhotoBytes: 32 * 1024 });
  cloud = `${s.urls.cloud}/cloud/`;
  u = await registerUser(s.urls.sid);
});
afterEach(async () => {
  await s.close();
});

const grant = () => op(cloud, { key: "Alon" }, u.device);
/**
 * The device is named inside the description as sey_id, and no device argument is given to upload.
 * The default is evaluated at each call, so it follows the current u. fileFirst sends the file
 * part ahead of the description.
 */
const load = (name: string, data: Uint8Array, sey = u.device, fileFirst = false) =>
  upload(cloud, { jsonData: JSON.stringify({ key: "load", sey_id: sey }) }, { field: "media", name, data }, undefined, fileFirst);
const text = (t: string) => new TextEncoder().encode(t);

describe("cloud permission", () => {
  it("is not held at first and granted by asking", async () => {
    expect((await op(cloud, { key: "getInfo" }, u.device)).json.of).not.toBe("APNEIR");
    expect((await grant()).json).toEqual({ status_operation: true, of: "APNEIR" });
    expect((await op(cloud, { key: "getInfo" }, u.device)).json).toEqual({ status_operation: true, of: "APNEIR" });
  });

  it("is refused when the server grants none", async () => {
    // The server from beforeEach is closed before it is replaced. The variable cloud still holds
    // its address, so the request builds the new one from s.
    await s.close();
    s = await startServer({ grantCloud: false });
    u = await registerUser(s.urls.sid);
    expect((await op(`${s.urls.cloud}/cloud/`, { key: "Alon" }, u.device)).json.of).not.toBe("APNEIR");
  });
});

describe("attachments", () => {
  it("an image uploads, is known as a photo and is served in place", async () => {
    await grant();
    const r = await load("cat.png", PNG_BYTES);
    expect(r.json).toMatchObject({ status_operation: true, key: expect.stringMatching(/^[A-Za-z0-9_-]+$/) });
    const info = await op(cloud, { key: "getFile", fkey: r.json.key }, u.device);
    expect(info.json).toMatchObject({ status_operation: true, file: { filetype: "photo" } });
    // No device is passed here: the key alone fetches the file.
    const f = await get(`${s.urls.static}/+/?et=cloud&fkey=${r.json.key}`);
    expect(f.status).toBe(200);
    expect(f.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(f.bytes).equals(Buffer.from(PNG_BYTES))).toBe(true);
  });

  it.each([
    ["a text file", "заметка.txt", "txt"],
    ["a page posing as a picture", "evil.png", "txt"],
    ["a video", "clip.mp4", "video"],
    ["a song", "song.mp3", "audio"],
  ])("%s is a download that cannot run", async (_n, name, kind) => {
    await grant();
    // The same HTML is sent under each name, so the name alone decides video or audio, while
    // "evil.png" falls to "txt" because its content is no image.
    const r = await load(name, text("<script>alert(1)</script>"));
    expect((await op(cloud, { key: "getFile", fkey: r.json.key }, u.device)).json.file.filetype).toBe(kind);
    const f = await get(`${s.urls.static}/+/?et=cloud&fkey=${r.json.key}`);
    expect(f.headers.get("content-disposition")).toMatch(/^attachment;/);
    // A header cannot carry the Cyrillic name as it stands, so the percent-encoded form is looked
    // for.
    expect(f.headers.get("content-disposition")).toContain(encodeURIComponent(name));
    expect(f.headers.get("x-content-type-options")).toBe("nosniff");
    expect(f.headers.get("content-security-policy")).toMatch(/^sandbox/);
  });

  it("the key goes into a message", async () => {
    await grant();
    const b = await registerUser(s.urls.sid);
    const key = (await load("a.png", PNG_BYTES)).json.key;
    await op(s.urls.orvek, { key: "sendMessage", message: { et: b.id, content: "", media: key, reply: null } }, u.device);
    const h = await op(s.urls.orvek, { key: "readMessages", refet: u.id }, b.device);
    expect(h.json.messages[0]).toMatchObject({ media: key, text: "" });
  });

  it("takes the file before its description too", async () => {
    await grant();
    // With the file first, the sender is still unknown while the file arrives, so it is stored and
    // judged afterwards.
    const r = await load("a.png", PNG_BYTES, u.device, true);
    expect(r.json.status_operation).toBe(true);
    expect((await op(cloud, { key: "getFile", fkey: r.json.key }, u.device)).json.file.filetype).toBe("photo");
  });

  // The device is given as a function because the table is built before beforeEach runs, when u is
  // not yet set.
  it.each([
    ["without the cloud", false, () => u.device, false],
    ["from a device that is not logged in", true, () => newDevice(), false],
    ["from a device that is not logged in, file first", true, () => newDevice(), true],
    ["with a forged device id", true, () => "x".repeat(100), false],
  ])("is refused %s", async (_n, granted, sey, fileFirst) => {
    if (granted) await grant();
    const r = await load("a.png", PNG_BYTES, sey(), fileFirst);
    // These refusals are ordinary 200 replies; the reason is in message.
    expect(r.status).toBe(200);
    expect(r.json.status_operation).toBe(false);
    expect(typeof r.json.message).toBe("string");
  });

  it("refuses a device before storing its file when the description comes first", async () => {
    // 102400 bytes are over the file limit, so a 200 instead of 413 shows that the device was
    // refused before the size was reached.
    const r = await load("big.bin", new Uint8Array(100 * 1024), newDevice());
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ status_operation: false, message: "Not authorized" });
  });

  it("answers an oversize file with 413 and a broken body with 400, and keeps serving", async () => {
    await grant();
    expect((await load("big.bin", new Uint8Array(100 * 1024))).status).toBe(413);
    // The body stops without the closing boundary, so the parser meets its end inside the file
    // part.
    const broken = await fetch(cloud, {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=XYZ" },
      body: "--XYZ\r\nContent-Disposition: form-data; name=\"media\"; filename=\"a\"\r\n\r\nabc",
    });
    expect(broken.status).toBe(400);
    // Two ordinary requests show that the failed uploads left the server working.
    expect((await op(cloud, { key: "getInfo" }, u.device)).json.status_operation).toBe(true);
    expect((await load("ok.png", PNG_BYTES)).json.status_operation).toBe(true);
  });

  it("an unknown key is not found", async () => {
    expect((await op(cloud, { key: "getFile", fkey: "nope-nope-nope" }, u.device)).json.status_operation).toBe(false);
    // The key decodes to "../../orvek.sqlite" and must be treated as an unknown key, not as a
    // path.
    expect((await get(`${s.urls.static}/+/?et=cloud&fkey=..%2F..%2Forvek.sqlite`)).status).toBe(404);
  });
});

describe("profile photos", () => {
  // Unlike load, this passes the device as an argument to upload, and the description holds
  // nothing but the operation.
  const photo = (data: Uint8Array, device = u.device) =>
    upload(s.urls.sid, { jsonData: JSON.stringify({ key: "writePhotoProfile" }) }, { field: "photo", name: "me.png", data }, device);

  it("an upload becomes the current photo, listed and served by user name and by id", async () => {
    const r = await photo(PNG_BYTES);
    expect(r.json).toMatchObject({ status_operation: true, of: "ok" });
    const potas = (await op(s.urls.sid, { key: "getPotas" }, u.device)).json.potas;
    expect(potas).toHaveLength(1);
    expect((await op(s.urls.sid, { key: "getUserData" }, u.device)).json.user.favicon).toEqual({ path: potas[0] });
    // One photo, three addresses: the current one by login, a chosen one by login and key, the
    // current one by account id.
    for (const path of [`/@/?username=${u.login}&profilephoto=favicon`, `/@/?username=${u.login}&profilephoto=${potas[0]}`, `/-link/?id=${u.id}&favicon`]) {
      const f = await get(s.urls.static + path);
      expect(Buffer.from(f.bytes).equals(Buffer.from(PNG_BYTES))).toBe(true);
    }
  });

  it("switching and deleting photos", async () => {
    await photo(PNG_BYTES);
    await photo(PNG_BYTES);
    const [first, second] = (await op(s.urls.sid, { key: "getPotas" }, u.device)).json.potas;
    await op(s.urls.sid, { key: "setPota", pota: first }, u.device);
    expect((await op(s.urls.sid, { key: "getUserData" }, u.device)).json.user.favicon).toEqual({ path: first });
    await op(s.urls.sid, { key: "deletePota", pota: first }, u.device);
    expect((await op(s.urls.sid, { key: "getPotas" }, u.device)).json.potas).toEqual([second]);
    // Deleting the current photo leaves none; the remaining one does not take its place.
    expect((await op(s.urls.sid, { key: "getUserData" }, u.device)).json.user.favicon).toBeNull();
    expect((await get(`${s.urls.static}/@/?username=${u.login}&profilephoto=${first}`)).status).toBe(404);
  });

  it("another account's photo cannot be taken", async () => {
    await photo(PNG_BYTES);
    const [key] = (await op(s.urls.sid, { key: "getPotas" }, u.device)).json.potas;
    const v = await registerUser(s.urls.sid);
    expect((await op(s.urls.sid, { key: "setPota", pota: key }, v.device)).json.status_operation).toBe(false);
    expect((await op(s.urls.sid, { key: "deletePota", pota: key }, v.device)).json.status_operation).toBe(false);
  });

  it.each([
    ["not an image", text("hello"), 200, "fo_ret"],
    ["too large", new Uint8Array(64 * 1024), 413, undefined],
  ])("a photo that is %s is refused", async (_n, data, status, of) => {
    const r = await photo(data);
    expect(r.status).toBe(status);
    // The 413 row leaves the reason undefined and checks the status alone.
    if (of) expect(r.json).toEqual({ status_operation: false, of });
  });

  it("a device that is not logged in cannot upload, and its photo is not even read", async () => {
    expect((await photo(PNG_BYTES, newDevice())).json.status_operation).toBe(false);
    // 65536 bytes are twice the photo limit, yet the answer is not_auth with 200, so the cookie
    // was checked before the upload was read.
    const r = await photo(new Uint8Array(64 * 1024), newDevice());
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ status_operation: false, of: "not_auth" });
    expect((await op(s.urls.sid, { key: "isAuth" }, u.device)).json.is_auth).toBe(true);
  });
});

describe("static content", () => {
  it("serves the placeholder avatar, also for accounts without a photo", async () => {
    const ph = await get(`${s.urls.static}/src/images/mini_man.png`);
    expect(ph.headers.get("content-type")).toBe("image/png");
    expect(Array.from(ph.bytes.slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
    const byName = await get(`${s.urls.static}/@/?username=${u.login}&profilephoto=favicon`);
    expect(Buffer.from(byName.bytes).equals(Buffer.from(ph.bytes))).toBe(true);
    // The tag came from the address by login and is sent to the address by id: 304 requires both
    // to give the same tag.
    const again = await get(`${s.urls.static}/-link/?id=${u.id}&favicon`, { "If-None-Match": byName.headers.get("etag")! });
    expect(again.status).toBe(304);
  });

  it("the IP lookup page on the cloud host escapes what it is given", async () => {
    const ok = await get(`${s.urls.cloud}/$ip/?va=127.0.0.1`);
    expect(ok.status).toBe(200);
    expect(ok.text).toContain("127.0.0.1");
    const bad = await get(`${s.urls.cloud}/$ip/?va=${encodeURIComponent("<b>x</b>")}`);
    expect(bad.status).toBe(400);
    expect(bad.text).not.toContain("<b>x</b>");
  });
});
