import type { FilePart, HeaderList, Http, HttpResponse } from "../types";

/**
 * Browsers refuse scripts the Cookie and User-Agent headers. The cookie is written as a same-site
 * cookie before each request and the browser sends it itself (credentials: "include"); the
 * User-Agent stays the browser's own.
 */
function prepare(headers: HeaderList, keepContentType: boolean): Headers {
  const out = new Headers();
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === "cookie") {
      writeCookies(value);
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

function writeCookies(header: string): void {
  for (const pair of header.split(";")) {
    const trimmed = pair.trim();
    if (!trimmed.includes("=")) continue;
    document.cookie = `${trimmed}; path=/; SameSite=Lax`;
  }
}

async function toResponse(res: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
}

export function createWebHttp(): Http {
  return {
    async post(url, headers, body) {
      const res = await fetch(url, { method: "POST", headers: prepare(headers, true), body, credentials: "include" });
      return toResponse(res);
    },
    async get(url) {
      return toResponse(await fetch(url));
    },
    async multipart(url, headers, fields, file: FilePart) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const blob =
        file.contentType && file.contentType !== file.data.type ? new Blob([file.data], { type: file.contentType }) : file.data;
      form.append(file.field, blob, file.filename);
      // The browser writes the multipart Content-Type with its boundary.
      const res = await fetch(url, { method: "POST", headers: prepare(headers, false), body: form, credentials: "include" });
      return toResponse(res);
    },
  };
}
