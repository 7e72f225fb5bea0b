// The message record of a conversation and its conversion from the history wire form (the realtime
// form is read by `readRealtimeMessage`).

/** A resolved attachment preview; whatever the view layer renders. */
export type MediaView = unknown;

export interface ChatMessageInit {
  senderName: string;
  text: string;
  time: Date;
  messageId: string;
  senderId: string;
  isMine?: boolean;
  reply?: string;
  is_naxt?: boolean;
  media?: false | string | true;
  mediaView?: MediaView;
}

export class ChatMessage {
  senderName: string;
  text: string;
  /** Wall-clock time as the server wrote it (local fields hold its hour and minute). */
  time: Date;
  messageId: string;
  senderId: string;
  isMine: boolean;
  /** Id of the quoted message; undefined when it quotes nothing. */
  reply?: string;
  /** Confirmed by the server. */
  is_naxt: boolean;
  /** false: no attachment; a text: its cloud key; true: a local copy's attachment not yet confirmed. */
  media: false | string | true;
  mediaView?: MediaView;

  constructor(init: ChatMessageInit) {
    this.senderName = init.senderName;
    this.text = init.text;
    this.time = init.time;
    this.messageId = init.messageId;
    this.senderId = init.senderId;
    this.isMine = init.isMine ?? false;
    this.reply = init.reply;
    this.is_naxt = init.is_naxt ?? true;
    this.media = init.media ?? false;
    this.mediaView = init.mediaView;
  }

  /**
   * One element of "readMessages" / "readMessagesPoteka". `withMedia` is true for the first page;
   * older pages carry no attachment. Throws on a record the conversation cannot show.
   */
  static fromHistory(record: unknown, withMedia = true): ChatMessage {
    const r = asObject(record, "message record");
    const senderId = idText(r.user_id, "user_id");
    return new ChatMessage({
      senderName: senderId,
      senderId,
      text: requireString(r.text, "text"),
      time: parseServerTime(requireString(r.time, "time")),
      messageId: idText(r.message_id, "message_id"),
      reply: replyText(r.reply),
      media: withMedia ? mediaValue(r.media) : false,
      is_naxt: true,
    });
  }
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function requireString(value: unknown, member: string): string {
  if (typeof value !== "string") throw new TypeError(`"${member}" is not a string`);
  return value;
}

// Ids travel as numbers or texts; the record keeps their text form.
function idText(value: unknown, member: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new TypeError(`"${member}" is not an id`);
}

function replyText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return idText(value, "reply");
}

function mediaValue(value: unknown): false | string {
  if (typeof value === "string") return value;
  // Absent, null and false all mean "no attachment".
  if (value === undefined || value === null || value === false) return false;
  throw new TypeError(`"media" is neither false nor a key`);
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:\s*(Z|z|[+-]\d{2}(?::?\d{2})?))?$/;

/**
 * Parses an ISO-8601 date-time. The result's local fields are the ones written in the text (the zone
 * designator is checked but not applied), so the conversation shows the server's hour and minute.
 */
export function parseServerTime(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date format ${text}`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number((m[7] + "00").slice(0, 3)) : 0;
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  const valid =
    month >= 1 && month <= 12 && d.getDate() === day && d.getMonth() === month - 1 && hour < 24 && minute < 60 && second < 60;
  if (!valid) throw new RangeError(`Invalid date ${text}`);
  return d;
}
