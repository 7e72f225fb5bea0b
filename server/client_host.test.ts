/*
 * Checks where injectConfig places the settings in a page and that a value cannot end the script.
 */
import { describe, expect, it } from "vitest";
import { injectConfig } from "./client_host";

describe("config injection", () => {
  const page = '<html><head><title>x</title></head><body><script type="module" src="/a.js"></script></body></html>';

  it("goes before the module script", () => {
    const out = injectConfig(page, { scheme: "http" });
    expect(out.indexOf("__ORVEK_CONFIG__")).toBeLessThan(out.indexOf('type="module"'));
    expect(out).toContain('window.__ORVEK_CONFIG__={"scheme":"http"}');
  });

  it("cannot be closed early by a value", () => {
    const out = injectConfig(page, { client_tag: "</script><script>alert(1)</script>" });
    // One closing tag is the page's, one the injected script's; unescaped, the value would make
    // four.
    expect(out.match(/<\/script>/g)?.length).toBe(2);
  });
});
