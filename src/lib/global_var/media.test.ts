import { describe, expect, it } from "vitest";
import { makeKit, pickedFile, type Answer } from "../../chat_screen/test_kit";
import { getMimeType, getUrlMedia, isImageFile, openUrl, uploadFileToCloud } from "./media";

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

  it("rejects when the cloud's answer is not an object", async () => {
    makeKit(() => ({ status: 502, body: "" }));
    await expect(getUrlMedia("k")).rejects.toThrow();
  });
});

describe("file names", () => {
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
  it.each(["https://example.com/a?b=1", "HTTP://EXAMPLE.COM", "ftp://files.example.com/x"])("opens %s", async (address) => {
    const kit = makeKit();
    await openUrl(address);
    expect(kit.launched).toHaveLength(1);
  });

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
