// The realtime wire: one JSON object per text frame, named by its "key".

export type RealtimeEvent = { key: string } & Record<string, unknown>;

/**
 * Decodes one frame. Throws on text that is not JSON (callers log that); answers null for JSON that is
 * not an object with a text "key", which every subscriber ignores.
 */
export function decodeEvent(text: string): RealtimeEvent | null {
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || typeof value.key !== "string") return null;
  return value as RealtimeEvent;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A user id member as text; ids are strings on the wire, numbers are taken by their text form. */
export function idOf(event: Record<string, unknown>, name: string): string | null {
  return idText(event[name]);
}

export function boolOf(event: Record<string, unknown>, name: string): boolean | null {
  const v = event[name];
  return typeof v === "boolean" ? v : null;
}

/** The realtime form of a message inside "sendMessage". */
export interface RealtimeMessage {
  link: string;
  content: string;
  time: string;
  message_id: string;
  reply: string | null;
  media: string | false;
}

function idText(v: unknown): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return null;
}

/** The "message" object of "sendMessage", or null when a member has the wrong type. */
export function readRealtimeMessage(value: unknown): RealtimeMessage | null {
  if (!isObject(value)) return null;
  const link = idText(value.link);
  const { content, time } = value;
  const message_id = idText(value.message_id);
  const reply = value.reply === null || value.reply === undefined ? null : idText(value.reply);
  const media = value.media === false || value.media === undefined || value.media === null ? false : value.media;
  if (link === null || typeof content !== "string" || typeof time !== "string" || message_id === null) return null;
  if (reply === null && value.reply !== null && value.reply !== undefined) return null;
  if (media !== false && typeof media !== "string") return null;
  return { link, content, time, message_id, reply, media };
}

export interface SendMessageEvent {
  refet: string;
  etli: string;
  /** The text of the message; the one member every subscriber reads. */
  content: string;
  /** The whole "message" object, for subscribers that need more (see `readRealtimeMessage`). */
  message: Record<string, unknown>;
}

/** "sendMessage" with the ids and the text checked, or null when it must not be applied. */
export function readSendMessage(event: Record<string, unknown>): SendMessageEvent | null {
  const refet = idOf(event, "refet");
  const etli = idOf(event, "etli");
  const message = event.message;
  if (refet === null || etli === null || !isObject(message) || typeof message.content !== "string") return null;
  return { refet, etli, content: message.content, message };
}

/** The answer to "lixten_sey". */
export function authEvent(sey: string): string {
  return JSON.stringify({ key: "auth", sey });
}

/** The read mark of the open conversation. */
export function readUnReadEvent(etli: string): string {
  return JSON.stringify({ key: "readUnRead", etli });
}
