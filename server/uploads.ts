import type { FastifyRequest } from "fastify";
import { createWriteStream } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { randomKey } from "./ids";

export interface ReceivedFile {
  tmpPath: string;
  filename: string;
  size: number;
  /** Image type told from the file's first bytes, or null. */
  image: string | null;
}

export interface Received {
  fields: Record<string, string>;
  file: ReceivedFile | null;
}

/** An upload whose status code the route should answer with. */
export class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Tells an image by its signature; the file's name and declared type are not trusted. */
export function sniffImage(head: Uint8Array): string | null {
  const b = head;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return "image/gif";
  if (
    b.length >= 12 &&
    String.fromCharCode(b[0], b[1], b[2], b[3]) === "RIFF" &&
    String.fromCharCode(b[8], b[9], b[10], b[11]) === "WEBP"
  )
    return "image/webp";
  return null;
}

async function readHead(file: string): Promise<Buffer> {
  const fh = await open(file, "r");
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await fh.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * Reads a multipart body with one file part (in any position) and a few text
 * fields. The file goes to a temporary name in `dir`; the caller keeps it with
 * `keep` or it is removed with `discard`.
 */
export async function receive(
  req: FastifyRequest,
  opts: {
    fileField: string;
    maxBytes: number;
    dir: string;
    /** Asked when the file part begins, with the fields read so far; false ends the reading there. */
    admit?: (fields: Record<string, string>) => boolean;
  },
): Promise<Received> {
  if (!req.isMultipart()) throw new UploadError(400, "not multipart");
  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  const tmpPath = path.join(opts.dir, `.part-${randomKey(12)}`);
  try {
    const parts = req.parts({
      limits: { fileSize: opts.maxBytes, files: 1, fields: 4, parts: 5, fieldSize: 16 * 1024, fieldNameSize: 64, headerPairs: 100 },
    });
    for await (const part of parts) {
      if (part.type === "file") {
        if (part.fieldname === opts.fileField && !file && opts.admit && !opts.admit(fields)) {
          // Refused: stop reading; the rest of the body is thrown away unparsed.
          part.file.destroy();
          break;
        }
        if (part.fieldname !== opts.fileField || file) {
          part.file.resume();
          continue;
        }
        await pipeline(part.file, createWriteStream(tmpPath, { flags: "wx", mode: 0o600 }));
        if (part.file.truncated) throw new UploadError(413, "file too large");
        file = { tmpPath, filename: part.filename || "file", size: part.file.bytesRead, image: null };
      } else if (typeof part.value === "string") {
        fields[part.fieldname] = part.value;
      }
    }
    if (file) file.image = sniffImage(await readHead(tmpPath));
    return { fields, file };
  } catch (err) {
    await rm(tmpPath, { force: true });
    const status = (err as { statusCode?: number }).statusCode;
    if (err instanceof UploadError) throw err;
    throw new UploadError(status && status >= 400 && status < 500 ? status : 400, (err as Error).message);
  }
}

export async function keep(file: ReceivedFile, target: string): Promise<void> {
  await rename(file.tmpPath, target);
}

export async function discard(file: ReceivedFile | null): Promise<void> {
  if (file) await rm(file.tmpPath, { force: true });
}

/** The text field "jsonData" as an object, or null. */
export function jsonField(fields: Record<string, string>): Record<string, unknown> | null {
  try {
    const v = JSON.parse(fields.jsonData ?? "");
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
