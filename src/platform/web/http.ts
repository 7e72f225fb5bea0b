import type { FilePart, HeaderList, Http, HttpResponse } from "../types";

/**
 * Browsers refuse scripts the Cookie and User-Agent headers. The cookie is written as a same-site
 * cookie before each request (through the gate below) and the browser sends it itself
 * (credentials: "include"); the User-Agent stays the browser's own.
 */
function prepare(headers: HeaderList, keepContentType: boolean): Headers {
  const out = new Headers();
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === "cookie") {
      continue;
    } else if (lower === "user-agent") {
      continue;
    } else if (lower === "content-type" && !keepContentType) {
      continue;
    } else {
      out.append(name, value);
    }
  }
  return out;
}

function cookieOf(headers: HeaderList): string | null {
  return headers.find(([name]) => name.toLowerCase() === "cookie")?.[1] ?? null;
}

/** Longest a request waits for requests with another cookie; a hung host must not stall the app. */
export const COOKIE_WAIT_MS = 10_000;

/**
 * The browser reads the cookie jar when it sends a request, which can be well after fetch() was
 * called (a CORS preflight comes first). A request for another device id ("" for the requests made
 * without a login) must therefore not rewrite the jar while earlier requests are still unsent.
 * Requests with the same cookie run together; one with another cookie waits until those have
 * their response headers, in the order they were made.
 */
export class CookieGate {
  private current: string | null = null;
  private active = 0;
  private readonly queue: { cookie: string; start: () => void }[] = [];

  constructor(private readonly write: (cookie: string) => void = writeCookies) {}

  /** Resolves with the release once `cookie` is in the jar and may be sent. */
  acquire(cookie: string): Promise<() => void> {
    return new Promise((resolve) => {
      let started = false;
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const start = () => {
        if (started) return;
        started = true;
        if (timer !== undefined) clearTimeout(timer);
        const i = this.queue.findIndex((w) => w.start === start);
        if (i >= 0) this.queue.splice(i, 1);
        this.current = cookie;
        this.write(cookie);
        this.active++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.active--;
          this.drain();
        });
      };
      if (this.active === 0 || (this.current === cookie && this.queue.length === 0)) {
        start();
        return;
      }
      this.queue.push({ cookie, start });
      timer = setTimeout(start, COOKIE_WAIT_MS);
    });
  }

  private drain(): void {
    if (this.active > 0 || this.queue.length === 0) return;
    const cookie = this.queue[0].cookie;
    while (this.queue.length > 0 && this.queue[0].cookie === cookie) this.queue[0].start();
  }
}

function writeCookies(header: string): void {
  // The id is the device's login: a page served over https never lets it travel in the clear.
  const secure = typeof location !== "undefined" && location.protocol === "https:" ? "; Secure" : "";
  for (const pair of header.split(";")) {
    const trimmed = pair.trim();
    if (!trimmed.includes("=")) continue;
    document.cookie = `${trimmed}; path=/; SameSite=Lax${secure}`;
  }
}

async function toResponse(res: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
}

export function createWebHttp(gate = new CookieGate()): Http {
  // The jar is written only through the gate; the response headers mean the cookie has been sent.
  const send = async (url: string, headers: HeaderList, init: RequestInit): Promise<Response> => {
    const cookie = cookieOf(headers);
    if (cookie === null) return fetch(url, init);
    const release = await gate.acquire(cookie);
    try {
      return await fetch(url, init);
    } finally {
      release();
    }
  };
  return {
    async post(url, headers, body) {
      const res = await send(url, headers, { method: "POST", headers: prepare(headers, true), body, credentials: "include" });
      return toResponse(res);
    },
    async get(url) {
      // A plain lookup: the device cookie stays home even when the host shares the page's origin.
      return toResponse(await fetch(url, { credentials: "omit" }));
    },
    async multipart(url, headers, fields, file: FilePart) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const blob =
        file.contentType && file.contentType !== file.data.type ? new Blob([file.data], { type: file.contentType }) : file.data;
      form.append(file.field, blob, file.filename);
      // The browser writes the multipart Content-Type with its boundary.
      const res = await send(url, headers, { method: "POST", headers: prepare(headers, false), body: form, credentials: "include" });
      return toResponse(res);
    },
  };
}
