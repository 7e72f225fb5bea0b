/*
 * Checks how endpoint URLs are put together from the platform's config, including the default
 * schemes, the caching of settings and the encoding of values. Each test installs its own platform
 * before calling a URL function.
 */
import { describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index";
import type { Platform } from "../platform/types";
import * as s from "./settings";

/**
 * Every call makes a new platform object, and settings are cached by that object, so a fresh
 * install is read anew instead of reusing an earlier test's values.
 */
function install(config: Record<string, string>) {
  setPlatform({ config } as unknown as Platform);
}

const hosts = {
  sid_host: "sid.example:8081",
  orvek_host: "m.example",
  cloud_host: "c.example",
  static_host: "st.example",
  socket_host: "ws.example",
  socket_port: "6776",
  client_tag: "React",
};

describe("endpoint URLs", () => {
  it("uses https and wss by default", () => {
    install(hosts);
    expect(s.http_sid_url()).toBe("https://sid.example:8081");
    expect(s.http_orvek_url()).toBe("https://m.example");
    expect(s.cloud_url()).toBe("https://c.example/cloud/");
    expect(s.web_socket_server()).toBe("wss://ws.example:6776");
  });

  it("uses http and ws for a loopback set-up", () => {
    install({ ...hosts, scheme: "http", wsScheme: "ws" });
    expect(s.http_sid_url()).toBe("http://sid.example:8081");
    expect(s.web_socket_server()).toBe("ws://ws.example:6776");
  });

  // Changing the config object in place has no effect, since the cached settings were copied from
  // it at the first call.
  it("keeps the values of the platform it first read", () => {
    const config: Record<string, string> = { ...hosts };
    install(config);
    expect(s.http_orvek_url()).toBe("https://m.example");
    config.orvek_host = "other";
    expect(s.http_orvek_url()).toBe("https://m.example");
  });

  // The makers are functions because the table is built before any test runs, when no platform is
  // installed yet. Unencoded, the id "1&x=2" would add a second parameter `x`; as "1%26x%3D2" it
  // stays one value. The `ending` of the profile URL is appended unencoded, so its "&" still
  // separates.
  it.each([
    ["profile", () => s.profileJsonUrl("12345", "&username"), "https://st.example/-link/?id=12345&username"],
    ["avatar by id", () => s.avatarUrlById("1&x=2"), "https://st.example/-link/?id=1%26x%3D2&favicon"],
    ["avatar by name", () => s.avatarUrlByUsername("ann b"), "https://st.example/@/?username=ann%20b&profilephoto=favicon"],
    ["photo", () => s.profilePhotoUrl("ann", "k/1"), "https://st.example/@/?username=ann&profilephoto=k%2F1"],
    ["placeholder", () => s.placeholderAvatarUrl(), "https://st.example/src/images/mini_man.png"],
    ["attachment", () => s.attachmentUrl("a#b"), "https://st.example/+/?et=cloud&fkey=a%23b"],
  ])("forms the %s URL with its values percent-encoded", (_name, make, url) => {
    install(hosts);
    expect(make()).toBe(url);
  });
});
