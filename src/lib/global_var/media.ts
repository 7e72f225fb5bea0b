import mime from "mime";
import { platform } from "../../platform";
import type { PickedFile } from "../../platform/types";
import { Post } from "../net_qen";
import { attachmentUrl, cloud_url } from "../settings";
import { getAccount } from "./account";

/** What an attachment box shows: a kind icon (coloured by the theme when drawn) or the picture itself. */
export type MediaView =
  | { kind: "icon"; icon: "file" | "video" | "txt" | "audio" }
  | { kind: "photo"; url: string };

const IMAGE_ENDINGS = [".jpg", ".jpeg", ".png", ".gif", ".bmp", ".webp"];

export function isImageFile(name: string): boolean {
  const lower = name.toLowerCase();
  return IMAGE_ENDINGS.some((ending) => lower.endsWith(ending));
}

export function getMimeType(path: string): string {
  return mime.getType(path) ?? "application/octet-stream";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = /charset=([^;]+)/i.exec(contentType ?? "")?.[1]?.trim().replace(/^"|"$/g, "");
  try {
    return new TextDecoder(charset || "utf-8").decode(body);
  } catch {
    return new TextDecoder("utf-8").decode(body);
  }
}

/**
 * Uploads one picked file to the cloud. The account travels inside `description` ("sey_id"), so the
 * request carries no cookie. Resolves with the decoded answer; the caller takes its "key".
 */
export async function uploadFileToCloud(
  file: PickedFile | null | undefined,
  description: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  try {
    if (!file) throw new Error("No file selected");
    if (!file.data) throw new Error("File has no data");
    const name = file.name.split(/[\\/]/).pop() || file.name;
    const response = await platform().http.multipart(
      cloud_url(),
      [],
      { jsonData: JSON.stringify(description) },
      { field: "media", filename: name, data: file.data },
    );
    if (response.status !== 200) throw new Error("HTTP Error: " + response.status);
    const answer: unknown = JSON.parse(decodeBody(response.body, response.headers["content-type"]));
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
      throw new Error("Server error: Unknown error");
    }
    const record = answer as Record<string, unknown>;
    if (record.status_operation === true) return record;
    const message = record.message;
    throw new Error("Server error: " + (message === undefined || message === null ? "Unknown error" : String(message)));
  } catch (error) {
    throw new Error("Upload failed: " + errorText(error));
  }
}

/**
 * The preview for a message's `media`. Rejects when the cloud's answer cannot be read, so the caller
 * keeps its progress indicator.
 */
export async function getUrlMedia(media: string | boolean | null | undefined): Promise<MediaView> {
  if (media === false || media === null || media === undefined || media === true) return { kind: "icon", icon: "file" };
  const answer: unknown = JSON.parse(await Post({ key: "getFile", fkey: media }, await getAccount()));
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw new Error("unreadable getFile answer");
  const record = answer as Record<string, unknown>;
  if (record.status_operation !== true) return { kind: "icon", icon: "file" };
  const file = record.file as Record<string, unknown> | null | undefined;
  const type = file && typeof file === "object" ? file.filetype : undefined;
  switch (type) {
    case "video":
      return { kind: "icon", icon: "video" };
    case "txt":
      return { kind: "icon", icon: "txt" };
    case "audio":
      return { kind: "icon", icon: "audio" };
    case "photo":
      return { kind: "photo", url: attachmentUrl(media) };
    default:
      return { kind: "icon", icon: "file" };
  }
}

const LAUNCHABLE = new Set(["http:", "https:", "ftp:"]);

/** Hands an address to the platform's launcher. Only absolute web and ftp addresses are opened. */
export async function openUrl(address: string): Promise<void> {
  let uri: URL;
  try {
    uri = new URL(address);
  } catch {
    throw new Error("Could not launch " + address);
  }
  if (!LAUNCHABLE.has(uri.protocol)) throw new Error("Could not launch " + uri.href);
  const launched = await platform().urlLauncher.launch(uri.href);
  if (!launched) throw new Error("Could not launch " + uri.href);
}
