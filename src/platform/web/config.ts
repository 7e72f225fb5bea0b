export const CONFIG_KEYS = [
  "scheme",
  "wsScheme",
  "sid_host",
  "orvek_host",
  "cloud_host",
  "static_host",
  "socket_host",
  "socket_port",
  "client_tag",
] as const;

export interface PageLocation {
  protocol: string;
  hostname: string;
}

/** The reference server's default ports on the page's own host, in the page's own scheme. */
export function defaultConfig(location: PageLocation): Record<string, string> {
  const secure = location.protocol === "https:";
  return {
    scheme: secure ? "https" : "http",
    wsScheme: secure ? "wss" : "ws",
    sid_host: "{host}:8081",
    orvek_host: "{host}:8082",
    cloud_host: "{host}:8083",
    static_host: "{host}:8084",
    socket_host: "{host}",
    socket_port: "6776",
    client_tag: "React",
  };
}

/**
 * Run-time values (injected by the server) win over build-time `VITE_*` values, which win over the
 * defaults. "{host}" becomes the page's host name, so each host name the page is opened by is its own device.
 */
export function mergeConfig(
  location: PageLocation,
  injected: Record<string, unknown> | undefined,
  env: Record<string, unknown>,
): Record<string, string> {
  const defaults = defaultConfig(location);
  const out: Record<string, string> = {};
  for (const key of CONFIG_KEYS) {
    const runtime = injected?.[key];
    const build = env[`VITE_${key}`] ?? env[`VITE_${key.toUpperCase()}`];
    const value = text(runtime) ?? text(build) ?? defaults[key];
    out[key] = value.split("{host}").join(location.hostname);
  }
  // Extra injected keys (push options and the like) pass through.
  for (const [key, value] of Object.entries(injected ?? {})) {
    if (!(key in out) && text(value) !== undefined) out[key] = text(value)!.split("{host}").join(location.hostname);
  }
  return out;
}

function text(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}
