/*
 * Performs requests through Node's http and https modules and gathers the whole reply into bytes,
 * with header names lowercased. The three calls of the Http object end in one send; an upload is
 * first built into a single byte array, whose boundary must also go out in the Content-Type
 * header. Whatever the status, a complete reply resolves, while a bad address, an unsupported
 * scheme or a connection error rejects.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { FilePart, HeaderList, Http, HttpResponse } from "../types";

/**
 * Real HTTP from Node. Unlike a browser it sends Cookie and User-Agent as given, in the given order,
 * byte for byte; only Host (first), Content-Length and Connection are added.
 */
function send(method: string, url: string, headers: HeaderList, body?: Uint8Array): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (e) {
      reject(e);
      return;
    }
    // With headers given as a list Node adds no Host of its own.
    const raw: string[] = headers.some(([n]) => n.toLowerCase() === "host") ? [] : ["Host", target.host];
    for (const [name, value] of headers) raw.push(name, value);
    // Counts bytes, not characters: "Привет" is 6 characters but 12 bytes. A GET passes no body
    // and gets no such header.
    if (body !== undefined) raw.push("Content-Length", String(body.byteLength));
    const request = target.protocol === "https:" ? httpsRequest : target.protocol === "http:" ? httpRequest : null;
    if (!request) {
      reject(new Error(`unsupported scheme ${target.protocol}`));
      return;
    }
    // An array of headers keeps their order and spelling on the wire.
    const req = request(target, { method, headers: raw }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const out: Record<string, string> = {};
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i].toLowerCase();
          // Repeated headers are joined in order of arrival: Vary: a followed by Vary: b becomes
          // "a, b".
          out[name] = name in out ? `${out[name]}, ${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1];
        }
        resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(chunks)) });
      });
    });
    req.on("error", reject);
    // Wraps the same memory without copying. Offset and length matter, because the array may be a
    // view of a larger buffer.
    req.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}

/**
 * Keeps a name inside its quoted header value: a"b becomes a%22b, and a raw line break would
 * otherwise end the header line.
 */
function quote(text: string): string {
  return text.replace(/[\r\n"]/g, (c) => (c === '"' ? "%22" : c === "\r" ? "%0D" : "%0A"));
}

export async function multipartBody(
  fields: Record<string, string>,
  file: FilePart,
): Promise<{ boundary: string; body: Uint8Array }> {
  const boundary = "orvek-" + crypto.randomUUID();
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`));
  }
  // An untyped Blob reports an empty type, so || is needed to reach the default.
  const type = file.contentType || file.data.type || "application/octet-stream";
  parts.push(
    enc.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.field)}"; filename="${quote(file.filename)}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
  );
  // Added as raw bytes, since the text encoder would alter binary content.
  parts.push(new Uint8Array(await file.data.arrayBuffer()));
  parts.push(enc.encode(`\r\n--${boundary}--\r\n`));
  return { boundary, body: new Uint8Array(Buffer.concat(parts)) };
}

export function createNodeHttp(): Http {
  return {
    post: (url, headers, body) => send("POST", url, headers, new TextEncoder().encode(body)),
    get: (url) => send("GET", url, []),
    async multipart(url, headers, fields, file) {
      const { boundary, body } = await multipartBody(fields, file);
      // The form's own Content-Type replaces any the caller gave.
      const kept = headers.filter(([name]) => name.toLowerCase() !== "content-type");
      return send("POST", url, [...kept, ["Content-Type", `multipart/form-data; boundary=${boundary}`]], body);
    },
  };
}
