/*
 * Checks how configuration sources are merged and how a system name and version are read from a
 * user agent. Page, injected and build values are passed as plain arguments, so no browser page is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { mergeConfig } from "./config";
import { parseOs } from "./os";

describe("web config", () => {
  const page = { protocol: "http:", hostname: "127.0.0.1" };

  it("takes injected values over build values over defaults and fills in the page's host", () => {
    // `sid_host` is in both sources and the injected one wins, `orvek_host` comes from the build,
    // and the hosts given nowhere use the defaults. The numeric port 7000 comes out as the text
    // "7000".
    const config = mergeConfig(page, { sid_host: "{host}:9001", socket_port: 7000 }, { VITE_sid_host: "x:1", VITE_orvek_host: "y:2" });
    expect(config).toMatchObject({
      scheme: "http",
      wsScheme: "ws",
      sid_host: "127.0.0.1:9001",
      orvek_host: "y:2",
      cloud_host: "127.0.0.1:8083",
      static_host: "127.0.0.1:8084",
      socket_host: "127.0.0.1",
      socket_port: "7000",
      client_tag: "React",
    });
  });

  it("defaults to the secure schemes on a secure page and ignores empty values", () => {
    // An empty scheme counts as absent, so the default "https" applies.
    const config = mergeConfig({ protocol: "https:", hostname: "chat.example" }, { scheme: "" }, {});
    expect([config.scheme, config.wsScheme, config.sid_host]).toEqual(["https", "wss", "chat.example:8081"]);
  });
});

// The version may come out empty, as for Linux, and the underscores of an iPhone version become
// dots.
describe("parseOs", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile", undefined, "android", "14"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15", undefined, "ios", "17.4.1"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/124", { platform: "Windows" }, "windows", "10.0"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/124", { platform: "Linux" }, "linux", ""],
  ])("%s", (ua, data, name, version) => {
    expect(parseOs(ua, data)).toEqual({ name, version });
  });
});
