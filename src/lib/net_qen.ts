// The HTTP layer: the three POST routines, the public profile lookup and the operation wrappers.
import { platform } from "../platform/index";
import type { HeaderList, HttpResponse } from "../platform/types";
import { ChatMessage } from "./chat_message";
import { getAccount } from "./global_var/account";
import { cloud_url, http_orvek_url, http_sid_url, profileJsonUrl, settings } from "./settings";

export type Operation = Record<string, unknown>;

/** Raised by the POST routines when a request cannot be made; its text form is "Exception: " + message. */
export class NetException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function userAgent(full: boolean): string {
  const { name, version } = platform().os;
  const tag = settings().client_tag;
  return full
    ? `${tag}-CNCPA ( ${name} ${version} ) Client Native Cross-Platform Application`
    : `${tag}-CNCPA ( ${name} )`;
}

function headers(full: boolean, accountId: string): HeaderList {
  return [
    // The body is always UTF-8 JSON; the charset parameter says so on the wire.
    ["Content-Type", "application/json; charset=utf-8"],
    ["User-Agent", userAgent(full)],
    ["Cookie", "user_id=" + encodeURIComponent(accountId)],
  ];
}

function latin1(bytes: Uint8Array): string {
  // TextDecoder's "latin1" is windows-1252; ISO-8859-1 maps each byte to the same code point.
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "latin1", "latin-1", "l1", "iso_8859-1", "us-ascii", "ascii"]);

/** The body as text in the charset its Content-Type names; Latin-1 when it names none. */
export function decodeBody(response: HttpResponse): string {
  const type = response.headers["content-type"] ?? "";
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  const charset = match?.[1].toLowerCase();
  if (!charset || LATIN1_LABELS.has(charset)) return latin1(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return latin1(response.body);
  }
  return decoder.decode(response.body);
}

async function send(url: string, full: boolean, op: Operation, accountId: string): Promise<HttpResponse> {
  return platform().http.post(url, headers(full, accountId), JSON.stringify(op));
}

/** Account host. A status other than 200 answers "Error: " + code. */
export async function postSid(op: Operation, accountId: string): Promise<string> {
  try {
    const res = await send(http_sid_url(), true, op, accountId);
    return res.status === 200 ? decodeBody(res) : "Error: " + res.status;
  } catch (e) {
    throw new NetException("SIDPost failed: " + errorText(e));
  }
}

/** Messaging host. A status other than 200 answers "false". */
export async function orvekPost(op: Operation, accountId: string): Promise<string> {
  try {
    const res = await send(http_orvek_url(), false, op, accountId);
    return res.status === 200 ? decodeBody(res) : "false";
  } catch (e) {
    throw new NetException("OrvekPost failed: " + errorText(e));
  }
}

/** The file cloud. A status other than 200 answers "false". */
export async function Post(op: Operation, accountId: string): Promise<string> {
  try {
    const res = await send(cloud_url(), false, op, accountId);
    return res.status === 200 ? decodeBody(res) : "false";
  } catch (e) {
    throw new NetException("Post failed: " + errorText(e));
  }
}

/** Decodes a reply that must be a JSON object; throws otherwise. */
export function jsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError("reply is not a JSON object");
  return value as Record<string, unknown>;
}

function optText(obj: Record<string, unknown>, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a string`);
  return v;
}

function asRecord(json: unknown): Record<string, unknown> {
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("not a JSON object");
  return json as Record<string, unknown>;
}

/** A user's or group's public profile. */
export class UserData {
  constructor(
    public name: string,
    public username: string,
    public link: string,
    public about: string,
  ) {}

  static fromJson(json: unknown): UserData {
    const o = asRecord(json);
    const username = optText(o, "username") ?? optText(o, "groupname") ?? "";
    return new UserData(optText(o, "name") ?? "", username, optText(o, "link") ?? "", optText(o, "about") ?? "");
  }
}

/** One chat-list entry; `link` is its key in the reply's "users" object. */
export class UserLaiz {
  constructor(
    public link: string,
    public unread: number,
    public mute: boolean,
    public omt: string,
    public block: boolean,
  ) {}

  static fromJson(json: unknown, link?: string): UserLaiz {
    const o = asRecord(json);
    return new UserLaiz(
      link ?? optText(o, "link") ?? "",
      optInt(o, "unread") ?? 0,
      optFlag(o, "mute") ?? false,
      optText(o, "omt") ?? "",
      optFlag(o, "block") ?? false,
    );
  }
}

function optInt(obj: Record<string, unknown>, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

function optFlag(obj: Record<string, unknown>, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new TypeError(`"${key}" is not a flag`);
  return v;
}

/** "&groupname" for group ids (fifth character "3"), "&username" otherwise; "1" is always a user. */
export function profileEnding(id: string): string {
  if (id === "1") return "&username";
  if (id.length < 5) throw new RangeError(`id "${id}" is too short`);
  return id[4] === "3" ? "&groupname" : "&username";
}

/** Public profile from the static host, or null on any failure. Never throws. */
export async function readUserData(id: string): Promise<UserData | null> {
  try {
    const res = await platform().http.get(profileJsonUrl(id, profileEnding(id)));
    if (res.status !== 200) {
      platform().debug("readUserData status " + res.status);
      return null;
    }
    return UserData.fromJson(jsonObject(decodeBody(res)));
  } catch (e) {
    platform().debug("readUserData error " + String(e));
    return null;
  }
}

/**
 * The keys of the object under the top-level `member` of a JSON text, in the order written.
 * JSON.parse puts integer-like keys (user ids) first in numeric order, which loses the server's order.
 * Answers null when the text has no such object. Expects text that JSON.parse accepts.
 */
export function jsonMemberOrder(text: string, member: string): string[] | null {
  const stack: ("{" | "[")[] = [];
  let expectKey = false;
  let lastKey: string | null = null; // last key read at depth 1
  let inTarget = false;
  let keys: string[] | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      if (expectKey) {
        const key = JSON.parse(text.slice(i, j + 1)) as string;
        if (stack.length === 1) lastKey = key;
        else if (inTarget && stack.length === 2) keys!.push(key);
        expectKey = false;
      }
      i = j;
    } else if (c === "{" || c === "[") {
      if (c === "{" && stack.length === 1 && lastKey === member && keys === null) {
        inTarget = true;
        keys = [];
      }
      stack.push(c);
      expectKey = c === "{";
    } else if (c === "}" || c === "]") {
      stack.pop();
      if (inTarget && stack.length === 1) inTarget = false;
      expectKey = false;
    } else if (c === ",") {
      expectKey = stack[stack.length - 1] === "{";
      if (stack.length === 1) lastKey = null;
    }
  }
  return keys;
}

/** The chat list. A transport error reaches the caller; a bad reply gives an empty list. */
export async function readUsersList(): Promise<UserLaiz[]> {
  const reply = await orvekPost({ key: "readUsersList" }, await getAccount());
  try {
    const o = jsonObject(reply);
    if (o.status_operation !== true || !("users" in o)) return [];
    const users = asRecord(o.users);
    // A duplicated key keeps its first place and JSON.parse's (last) value.
    const order = [...new Set(jsonMemberOrder(reply, "users") ?? Object.keys(users))];
    return order.map((link) => UserLaiz.fromJson(users[link], link));
  } catch {
    return [];
  }
}

/** People search: the reply's "users" array as it came, or an empty list on any failure. */
export async function readUserListTenTaxtu(text: string): Promise<unknown[]> {
  try {
    const reply = await orvekPost({ key: "searchUser", name: text }, await getAccount());
    const users = jsonObject(reply).users;
    if (!Array.isArray(users)) throw new TypeError('"users" is not an array');
    return users;
  } catch (e) {
    platform().debug("readUserListTenTaxtu error " + String(e));
    return [];
  }
}

/**
 * First page of a conversation. null means failure (transport, invalid JSON, a bad record);
 * an empty list means no messages (including a non-200 "false").
 */
export async function readChatMessages(id: string | number): Promise<ChatMessage[] | null> {
  try {
    const reply = await orvekPost({ key: "readMessages", refet: id }, await getAccount());
    const value: unknown = JSON.parse(reply);
    const messages = typeof value === "object" && value !== null ? (value as Record<string, unknown>).messages : undefined;
    if (!Array.isArray(messages)) return [];
    return messages.map((m) => ChatMessage.fromHistory(m, true));
  } catch (e) {
    platform().debug("readChatMessages error " + String(e));
    return null;
  }
}

/** The page before `oldestId`; every failure gives an empty list. Records carry no attachment. */
export async function readChatMessagesPoteka(id: string, oldestId: string | number): Promise<ChatMessage[]> {
  try {
    const reply = await orvekPost({ key: "readMessagesPoteka", refet: id, id: String(oldestId) }, await getAccount());
    const messages = jsonObject(reply).messages;
    if (!Array.isArray(messages)) return [];
    return messages.map((m) => ChatMessage.fromHistory(m, false));
  } catch (e) {
    platform().debug("readChatMessagesPoteka error " + String(e));
    return [];
  }
}

/** Clears the conversation on the server; a transport error reaches the caller. */
export async function deleteMessagesAll(id: string): Promise<void> {
  await orvekPost({ key: "clearMessages", etli: id }, await getAccount());
}

// Fire and forget: the realtime event shows the effect, so the reply and failures are ignored.
function fireAndForget(key: string, id: string): void {
  void (async () => {
    try {
      await orvekPost({ key, etli: id }, await getAccount());
    } catch {
      // ignored by design
    }
  })();
}

export function deleteUserListOrvek(id: string): void {
  fireAndForget("deleteUserList", id);
}

export function muteUserOrvek(id: string): void {
  fireAndForget("muteUserOrvek", id);
}

export function blockUserOrvek(id: string): void {
  fireAndForget("blockUserOrvek", id);
}
