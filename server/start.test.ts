/*
 * Runs the real start script as a child process and checks that a signal ends it without losing
 * data. The test waits for the printed address, reads the host addresses out of the served page,
 * registers two users and sends one message. After the signal it waits for the exit, and only then
 * opens the database file itself to look for that message.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "./db";
import { op, registerUser } from "./testing";

const root = path.resolve(import.meta.dirname, "..");
const dirs: string[] = [];
// splice(0) empties the list while handing its entries over, so no directory is removed again
// after the next test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("prints the address, and on %s stops with everything stored", async (signal) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "orvek-start-"));
    const clientDir = mkdtempSync(path.join(tmpdir(), "orvek-start-client-"));
    dirs.push(dataDir, clientDir);
    // A stub page together with ORVEK_SKIP_BUILD keeps the script from running a client build.
    writeFileSync(path.join(clientDir, "index.html"), '<html><head></head><body><script type="module" src="/a.js"></script></body></html>');
    const env: Record<string, string> = { ...process.env, ORVEK_DATA_DIR: dataDir, ORVEK_CLIENT_DIR: clientDir, ORVEK_SKIP_BUILD: "1" } as never;
    // Port 0 lets the system pick free ports, so runs cannot collide; the real ones are learned
    // from the output and the page.
    for (const p of ["PORT", "SID_PORT", "ORVEK_PORT", "CLOUD_PORT", "STATIC_PORT", "SOCKET_PORT"]) env[`ORVEK_${p}`] = "0";
    const child = spawn(process.execPath, [path.join(root, "node_modules", "tsx", "dist", "cli.mjs"), path.join(root, "server", "start.ts")], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (out += c));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        // Several callers may reach done, and the exit handler runs even after success; a promise
        // keeps its first result, so later calls change nothing. It may name poll and limit before
        // they are declared because it is first called asynchronously.
        const done = (err: Error | null, value = "") => {
          clearInterval(poll);
          clearTimeout(limit);
          if (err) reject(err);
          else resolve(value);
        };
        const poll = setInterval(() => {
          const m = /Orvek: open (http:\/\/localhost:\d+)/.exec(out);
          if (m) done(null, m[1]);
        }, 20);
        const limit = setTimeout(() => done(new Error("no address printed: " + out)), 15_000);
        void exited.then(() => done(new Error("exited early: " + out)));
      });
      const page = await (await fetch(address.replace("localhost", "127.0.0.1"))).text();
      // The closing brace must be followed by the script end tag, so the braces of "{host}" inside
      // the JSON do not end the match.
      const config = JSON.parse(/__ORVEK_CONFIG__=(\{.*?\})<\/script>/.exec(page)![1]);
      const sid = "http://" + config.sid_host.replace("{host}", "127.0.0.1");
      const orvek = "http://" + config.orvek_host.replace("{host}", "127.0.0.1");
      const a = await registerUser(sid, "Анна");
      const b = await registerUser(sid, "Борис");
      expect((await op(orvek, { key: "sendMessage", message: { et: b.id, content: "до остановки", media: false, reply: null } }, a.device)).json.status_operation).toBe(true);

      child.kill(signal);
      expect(await exited).toBe(0);
      expect(out).toContain(`${signal}, stopping`);
    } finally {
      // Reached with the child still running when a step above failed; without this it would
      // outlive the test.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    // Closed cleanly: the log was folded into the database file.
    expect(existsSync(path.join(dataDir, "orvek.sqlite-wal"))).toBe(false);
    const store = openStore(path.join(dataDir, "orvek.sqlite"));
    try {
      // The names were registered with a capital letter, so this also depends on search ignoring
      // case in Cyrillic.
      const [a] = store.search("анна", 5);
      const [b] = store.search("борис", 5);
      expect(store.page(b, a, Number.MAX_SAFE_INTEGER, 10).map((m) => m.text)).toEqual(["до остановки"]);
    } finally {
      await store.close();
    }
  }, 30_000);
});
