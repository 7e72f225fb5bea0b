// Wire-level helpers shared by the server's tests and benchmarks.
import { randomInt } from "node:crypto";
import WebSocket from "ws";
import { DEVICE_ID_ALPHABET, DEVICE_ID_LENGTH } from "./ids";

export function newDevice(): string {
  let s = "";
  // The upper bound of randomInt is exclusive, so the index stays inside the alphabet.
  for (let i = 0; i < DEVICE_ID_LENGTH; i++) s += DEVICE_ID_ALPHABET[randomInt(DEVICE_ID_ALPHABET.length)];
  return s;
}

/**
 * json is undefined when the body does not parse; text then still shows what the server sent.
 */
export interface WireReply {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

async function toReply(res: Response): Promise<WireReply> {
  // A response body can be read just once, so it is taken as text and parsed from there.
  const text = await res.text();
  let json: any = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** One JSON operation, sent the way the client sends it. */
export async function op(url: string, body: unknown, device = "", userAgent = "Test-CNCPA ( linux )"): Promise<WireReply> {
  // A string body goes out untouched, which lets a test send malformed JSON; other values are
  // serialized.
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      "User-Agent": userAgent,
      Cookie: `user_id=${encodeURIComponent(device)}`,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return toReply(res);
}

export async function upload(
  url: string,
  fields: Record<string, string>,
  file: { field: string; name: string; data: Uint8Array } | null,
  device?: string,
  fileFirst = false,
): Promise<WireReply> {
  // The client writes its fields before the file; the server takes either order.
  const form = new FormData();
  // Does nothing when file is null, so a form with fields alone can be sent too.
  const addFile = () => file && form.append(file.field, new Blob([new Uint8Array(file.data)]), file.name);
  if (fileFirst) addFile();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (!fileFirst) addFile();
  // No Content-Type is set: fetch derives it from the form along with the multipart boundary,
  // which a hand-written header would lack.
  const headers: Record<string, string> = {};
  if (device !== undefined) headers.Cookie = `user_id=${encodeURIComponent(device)}`;
  return toReply(await fetch(url, { method: "POST", body: form, headers }));
}

/**
 * Reads the raw bytes first and decodes the text from them, so images can be compared byte for
 * byte. For those, text is meaningless and json normally undefined.
 */
export async function get(url: string, headers: Record<string, string> = {}): Promise<WireReply & { bytes: Uint8Array }> {
  const res = await fetch(url, { headers });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json, bytes };
}

/** A socket that records every event it receives and can wait for one. */
export class TestSocket {
  readonly events: any[] = [];
  private waiters: Array<{ pred: (e: any) => boolean; resolve: (e: any) => void }> = [];
  closed = false;

  /**
   * The message handler is attached before the connection opens. The hub greets a socket as soon
   * as it is attached, and that first event would be lost to a later listener.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      let e: any;
      try {
        e = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.events.push(e);
      // One event can settle several waiters, and each leaves the list once matched. A waiter that
      // timed out stays until something matches, when its resolve no longer has an effect.
      this.waiters = this.waiters.filter((w) => (w.pred(e) ? (w.resolve(e), false) : true));
    });
    ws.on("close", () => (this.closed = true));
  }

  static open(url: string, origin?: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, origin ? { origin } : {});
      const s = new TestSocket(ws);
      ws.once("open", () => resolve(s));
      ws.once("error", reject);
      // A refused handshake, such as the 403 for a foreign origin, rejects with "status 403" so
      // that a test can check the code.
      ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    });
  }

  /** Opens, waits for "lixten_sey" and answers it with the device id. */
  static async authed(url: string, device: string): Promise<TestSocket> {
    const s = await TestSocket.open(url);
    // Uses next, not wait, because the greeting may have arrived already.
    await s.next((e) => e.key === "lixten_sey");
    s.send({ key: "auth", sey: device });
    // The hub does not confirm "auth", so the socket is returned before the server is known to
    // have bound it. An event emitted right away can still miss it.
    return s;
  }

  /** The first event (already received or still to come) that matches. */
  next(pred: (e: any) => boolean, timeoutMs = 3000): Promise<any> {
    // Events are never removed, so asking twice with the same predicate returns the same oldest
    // match. Use wait for a repeat.
    const have = this.events.find(pred);
    if (have) return Promise.resolve(have);
    return this.wait(pred, timeoutMs);
  }

  /** The next matching event that arrives from now on. */
  wait(pred: (e: any) => boolean, timeoutMs = 3000): Promise<any> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no matching event")), timeoutMs);
      // Clearing the timer on a match keeps it from holding the process open until the timeout.
      this.waiters.push({ pred, resolve: (e) => (clearTimeout(timer), resolve(e)) });
    });
  }

  send(event: unknown): void {
    this.ws.send(JSON.stringify(event));
  }

  close(): void {
    // Only starts the closing handshake; `closed` turns true when the close event arrives.
    this.ws.close();
  }
}

export interface TestUser {
  device: string;
  id: string;
  login: string;
  password: string;
}

let seq = 0;

/** Registers a fresh account on a fresh device. */
export async function registerUser(sidUrl: string, name = "Тест", password = "secret"): Promise<TestUser> {
  const device = newDevice();
  // The process id separates parallel test workers and the counter separates calls, as in
  // user_4321_1 and user_4321_2.
  const login = `user_${process.pid}_${++seq}`;
  const r = await op(sidUrl, { key: "registerUserAccount", ut: "orvek", user: { name, login, password } }, device);
  // The optional access covers replies that are not JSON, which then fail here with the raw text
  // in the error.
  if (r.json?.status_operation !== true) throw new Error(`registration failed: ${r.text}`);
  return { device, id: r.json.user.link, login, password };
}

/** Binds one more device to an existing account. */
export async function loginDevice(sidUrl: string, user: TestUser): Promise<string> {
  // The user object keeps its first device; the caller has to hold on to the returned id to act
  // from the second one.
  const device = newDevice();
  const r = await op(sidUrl, { key: "loginUserAccount", user: { login: user.login, password: user.password } }, device);
  if (r.json?.status_operation !== true) throw new Error(`login failed: ${r.text}`);
  return device;
}

/** A tiny valid PNG. */
export const PNG_BYTES = new Uint8Array(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  ),
);
