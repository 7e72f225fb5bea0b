/*
 * Runs the built app in a real browser and checks which first screen it picks: registration,
 * registration in the stored light theme, or the no-connection screen. One browser is shared,
 * while each test opens its own device and its own static server, so stored ids and themes do not
 * carry over. The serve helper hands the app a configuration in which the account host alone is
 * chosen by the test, and it also answers the app's posts. Requests kept by that server let a test
 * inspect what the app really sent.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST, deadPort, launchBrowser, newDevice, serveStatic, type StaticServer } from "./harness";

const themeColor = (page: Page) => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content"));

// A fresh device asks the account host "isAuth" first and decides its first screen from the answer.
describe("first start of a device", () => {
  let browser: Browser;
  const servers: StaticServer[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The optional call on the browser matters when the launch itself failed: cleanup then still
  // ends without a second error.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await browser?.close();
  });

  // The account host comes in as a function because the server's port is known only once it is
  // listening; a test may use that port or ignore it.
  async function serve(sid: (port: number) => string) {
    const nowhere = `127.0.0.1:${await deadPort()}`;
    const server = await serveStatic(
      DIST,
      ({ port }) => ({
        scheme: "http",
        wsScheme: "ws",
        sid_host: sid(port),
        orvek_host: nowhere,
        cloud_host: nowhere,
        static_host: nowhere,
        socket_host: "127.0.0.1",
        socket_port: nowhere.split(":")[1],
      }),
      (req) => {
        // A request with no body is read as an empty object, so it gets the plain refusal below
        // instead of a parse error.
        const op = JSON.parse(req.body || "{}") as { key?: string };
        // The operation succeeds but says not logged in, which is a different answer from a failed
        // operation and is what leads to registration.
        if (op.key === "isAuth") return { body: JSON.stringify({ status_operation: true, is_auth: false }) };
        return { body: JSON.stringify({ status_operation: false }) };
      },
    );
    servers.push(server);
    return server;
  }

  it("shows the registration screen when the device is not logged in", async () => {
    const server = await serve((port) => `{host}:${port}`);
    const device = await newDevice(browser);
    try {
      const page = await device.newPage();
      await page.goto(server.url);
      await expect.poll(() => page.getByText("Создать аккаунт").isVisible()).toBe(true);
      await expect.poll(() => page.getByPlaceholder("Логин").isVisible()).toBe(true);
      expect(await page.getByRole("button", { name: "Вход" }).isVisible()).toBe(true);

      // Finds the app's own request among all those the server recorded, page files included.
      const isAuth = server.requests.find((r) => r.body.includes('"isAuth"'));
      expect(isAuth).toBeDefined();
      // The browser carries the device id as the cookie the web adapter wrote.
      expect(isAuth!.headers.cookie).toMatch(/(^|; )user_id=[A-Za-z0-9_-]{100}($|;)/);
      expect(JSON.parse(isAuth!.body)).toEqual({ key: "isAuth" });
      expect(await themeColor(page)).toBe("#0b0b0f");
    } finally {
      await device.close();
    }
  });

  it("starts in the stored light theme, status bar included", async () => {
    const server = await serve((port) => `{host}:${port}`);
    const device = await newDevice(browser);
    try {
      // An init script runs before the page's own scripts, so the theme is already stored when the
      // app first reads it.
      await device.addInitScript(() => localStorage.setItem("orvek.systemColor", "light"));
      const page = await device.newPage();
      await page.goto(server.url);
      await expect.poll(() => page.getByText("Создать аккаунт").isVisible()).toBe(true);
      expect(await themeColor(page)).toBe("#ffffff");
    } finally {
      await device.close();
    }
  });

  it("shows the no-connection screen when the account host cannot be reached", async () => {
    // Only the account host is dead here: the page still loads from the static server, so the
    // failure is met by the running app and not by the browser.
    const down = await deadPort();
    const server = await serve(() => `127.0.0.1:${down}`);
    const device = await newDevice(browser);
    try {
      const page = await device.newPage();
      await page.goto(server.url);
      await expect.poll(() => page.getByRole("img", { name: "Нет подключения" }).isVisible()).toBe(true);
      await expect.poll(() => page.getByText("Пока нет интернета").isVisible()).toBe(true);
      expect(await page.getByText("Создать аккаунт").count()).toBe(0);
    } finally {
      await device.close();
    }
  });
});
