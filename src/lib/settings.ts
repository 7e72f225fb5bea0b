// Endpoint settings and the URL forms built on them. Values come from the platform's config only.
import { platform } from "../platform/index";
import type { Platform } from "../platform/types";

export interface EndpointSettings {
  scheme: "https" | "http";
  wsScheme: "wss" | "ws";
  sid_host: string;
  orvek_host: string;
  cloud_host: string;
  static_host: string;
  socket_host: string;
  socket_port: string;
  /** One word naming the UI toolkit, the first word of the user agent. */
  client_tag: string;
}

// URLs are formed once per installed platform and stay fixed for the process.
const cache = new WeakMap<Platform, EndpointSettings>();

function read(config: Readonly<Record<string, string>>): EndpointSettings {
  const scheme = config.scheme === "http" ? "http" : "https";
  const wsScheme = config.wsScheme === "ws" || config.wsScheme === "wss" ? config.wsScheme : scheme === "http" ? "ws" : "wss";
  return Object.freeze({
    scheme,
    wsScheme,
    sid_host: config.sid_host ?? "",
    orvek_host: config.orvek_host ?? "",
    cloud_host: config.cloud_host ?? "",
    static_host: config.static_host ?? "",
    socket_host: config.socket_host ?? "",
    socket_port: config.socket_port || "6776",
    client_tag: config.client_tag || "React",
  });
}

export function settings(): EndpointSettings {
  const p = platform();
  let s = cache.get(p);
  if (!s) {
    s = read(p.config);
    cache.set(p, s);
  }
  return s;
}

/** Account API host. */
export function http_sid_url(): string {
  const s = settings();
  return `${s.scheme}://${s.sid_host}`;
}

/** Messaging API host. */
export function http_orvek_url(): string {
  const s = settings();
  return `${s.scheme}://${s.orvek_host}`;
}

/** The file cloud endpoint. */
export function cloud_url(): string {
  const s = settings();
  return `${s.scheme}://${s.cloud_host}/cloud/`;
}

/** Base of the cloud host itself (also serves the IP lookup). */
export function cloud_host_url(): string {
  const s = settings();
  return `${s.scheme}://${s.cloud_host}`;
}

export function web_socket_server(): string {
  const s = settings();
  return `${s.wsScheme}://${s.socket_host}:${s.socket_port}`;
}

export function static_url(): string {
  const s = settings();
  return `${s.scheme}://${s.static_host}`;
}

const q = encodeURIComponent;

/** Public profile JSON; `ending` is "&username" or "&groupname". */
export function profileJsonUrl(id: string, ending: string): string {
  return `${static_url()}/-link/?id=${q(id)}${ending}`;
}

export function avatarUrlById(id: string): string {
  return `${static_url()}/-link/?id=${q(id)}&favicon`;
}

export function avatarUrlByUsername(username: string): string {
  return `${static_url()}/@/?username=${q(username)}&profilephoto=favicon`;
}

export function profilePhotoUrl(username: string, key: string): string {
  return `${static_url()}/@/?username=${q(username)}&profilephoto=${q(key)}`;
}

export function placeholderAvatarUrl(): string {
  return `${static_url()}/src/images/mini_man.png`;
}

export function attachmentUrl(fkey: string): string {
  return `${static_url()}/+/?et=cloud&fkey=${q(fkey)}`;
}
