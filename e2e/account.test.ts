// Two phones against one reference server: registration, login from a second device, and recovery
// from a server that is down at start.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { journey } from "./harness";
import { op } from "../server/testing";

const j = journey();
const { openDevice } = j;

const bar = (page: Page) => page.getByRole("status");
const screen = (page: Page, id: string) => page.getByTestId(id);

/** Whether the account host sees this page's device as logged in. */
async function loggedIn(page: Page): Promise<boolean> {
  const acc = await page.evaluate(() => localStorage.getItem("orvek.acc"));
  expect(acc).toHaveLength(100);
  const res = await op(j.app.server.urls.sid, { key: "isAuth" }, acc!);
  return res.json?.is_auth === true;
}

/** The chat list is in front: no account screen is visible (a replaced one may stay below, hidden). */
async function expectChatList(page: Page, timeout = 10000): Promise<void> {
  await expect.poll(() => screen(page, "list-screen").isVisible(), { timeout }).toBe(true);
  for (const id of ["reg-screen", "auth-screen", "kinet-screen"]) {
    await expect.poll(() => screen(page, id).isVisible(), { timeout }).toBe(false);
  }
}

const underline = (field: Locator) => field.evaluate((el) => getComputedStyle(el).borderBottomColor);

async function register(page: Page, name: string, password: string): Promise<void> {
  await screen(page, "reg-screen").waitFor();
  await page.getByPlaceholder("Имя").pressSequentially(name);
  await page.getByPlaceholder("Пароль", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Регистрация" }).click();
  await expectChatList(page);
}

describe("account journeys", () => {
  it("registers on one device and logs in to the same account on another", async () => {
    const first = await openDevice();
    const reg = screen(first, "reg-screen");
    await reg.waitFor();
    await expect.poll(() => reg.getByRole("heading").textContent()).toBe("Регистрация");
    // Fields and buttons are set in the screen's own font, not the browser's control font.
    const fonts = await reg.locator("h1, input:not([type=submit]), button:not([aria-label])").evaluateAll((els) => els.map((el) => getComputedStyle(el).fontFamily));
    expect(new Set(fonts).size).toBe(1);

    await first.getByPlaceholder("Имя").pressSequentially("Иван Петров");
    const login = first.getByPlaceholder("Логин", { exact: true });
    await expect.poll(() => login.inputValue()).toBe("ivan_petrov");
    // The free login turns the underline green once the check answers.
    await expect.poll(() => underline(login)).toBe("rgb(0, 255, 0)");
    const password = first.getByPlaceholder("Пароль", { exact: true });
    await password.fill("s3cret-pass");
    expect(await password.getAttribute("type")).toBe("password");
    await first.getByRole("button", { name: "Регистрация" }).click();

    await expectChatList(first);
    expect(await loggedIn(first)).toBe(true);

    // Second phone: registration first, then "Вход" to the login screen.
    const second = await openDevice();
    await screen(second, "reg-screen").waitFor();
    // A taken login turns red on the registration screen.
    await second.getByPlaceholder("Логин", { exact: true }).pressSequentially("ivan_petrov");
    await expect.poll(() => underline(second.getByPlaceholder("Логин", { exact: true }))).toBe("rgb(255, 0, 0)");
    await second.getByRole("button", { name: "Вход" }).click();
    const auth = screen(second, "auth-screen");
    await auth.waitFor();
    // The focused login field's underline says whether the login exists; without the focus it is plain.
    const authLogin = auth.getByPlaceholder("Логин @");
    await authLogin.fill("nobody_here");
    await expect.poll(() => underline(authLogin)).toBe("rgb(255, 0, 0)");
    await authLogin.fill("ivan_petrov");
    await expect.poll(() => underline(authLogin)).toBe("rgb(0, 255, 0)");
    await auth.getByPlaceholder("Пароль *").fill("wrong-pass");
    expect(await auth.getByPlaceholder("Пароль *").getAttribute("type")).toBe("password");
    expect(await underline(authLogin)).not.toBe("rgb(0, 255, 0)");
    await auth.getByRole("button", { name: "Вход" }).click();
    await expect.poll(() => bar(second).innerText()).toBe("Неправильный пароль");
    expect(await loggedIn(second)).toBe(false);

    // The information icon opens the event log, which holds the refused login.
    await auth.getByRole("button", { name: "Журнал событий" }).click();
    await expect.poll(() => second.getByText("Логирование").isVisible()).toBe(true);
    await expect.poll(() => second.locator("[data-log-row]", { hasText: "Error LOGIN of " }).count()).toBe(1);
    await second.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => auth.isVisible()).toBe(true);

    await auth.getByPlaceholder("Пароль *").fill("s3cret-pass");
    await auth.getByRole("button", { name: "Вход" }).click();
    await expectChatList(second);
    expect(await loggedIn(second)).toBe(true);

    // Logged in, a fresh start skips the account screens.
    await second.reload();
    await second.waitForLoadState("networkidle");
    await expectChatList(second);
  });

  it("keeps a focused field readable above the on-screen keyboard", async () => {
    const page = await openDevice();
    await screen(page, "reg-screen").waitFor();
    const fields = page.locator("input:not([type=submit])");
    expect(await fields.count()).toBe(3);
    // Below 16px a phone browser zooms in on focus.
    for (const size of await fields.evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)))) {
      expect(size).toBeGreaterThanOrEqual(16);
    }
    const password = page.getByPlaceholder("Пароль", { exact: true });
    await password.focus();
    // The keyboard takes the lower part of the screen.
    await page.setViewportSize({ width: 390, height: 300 });
    await expect
      .poll(async () => {
        const box = (await password.boundingBox())!;
        return box.y >= 0 && box.y + box.height <= 300;
      })
      .toBe(true);
  });

  it("filters a word that the phone keyboard is still composing without doubling it", async () => {
    const page = await openDevice();
    await screen(page, "reg-screen").waitFor();
    const login = page.getByPlaceholder("Логин", { exact: true });
    const checks: string[] = [];
    page.on("request", (r) => {
      if (r.postData()?.includes('"readUserLogin"')) checks.push(r.postData()!);
    });
    const check = (text: string) => JSON.stringify({ key: "readUserLogin", login: text });
    await login.focus();
    const keyboard = await page.context().newCDPSession(page);
    // As a phone keyboard types a Cyrillic word: letter by letter inside one composition, then a commit.
    for (const word of ["и", "ив", "ива", "иван"]) {
      await keyboard.send("Input.imeSetComposition", { text: word, selectionStart: word.length, selectionEnd: word.length });
    }
    await keyboard.send("Input.insertText", { text: "иван" });
    await expect.poll(() => login.inputValue()).toBe("ivan");

    // Engines that end the composition before its last input event still hand over the whole word.
    await login.evaluate((el: HTMLInputElement) => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      el.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
      setValue.call(el, el.value + "п");
      el.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true }));
      setValue.call(el, el.value + "ё");
      el.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "пё" }));
    });
    await expect.poll(() => login.inputValue()).toBe("ivanpyo");
    await expect.poll(() => checks).toContain(check("ivanpyo"));
    await login.fill("ivan");

    // A letter typed in the middle is filtered there, and the caret stays behind it.
    await login.press("End");
    for (let i = 0; i < 3; i++) await login.press("ArrowLeft");
    await login.pressSequentially("я!");
    await login.pressSequentially("1");
    await expect.poll(() => login.inputValue()).toBe("iya1van");

    // A keyboard that re-opens the word under the caret and leaves it as it was changes nothing,
    // also right after a keystroke that the filter dropped.
    await login.fill("zed");
    await login.pressSequentially("!");
    await expect.poll(() => checks.filter((c) => c === check("zed")).length).toBe(2);
    const before = checks.length;
    await login.evaluate((el: HTMLInputElement) => {
      el.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
      el.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "zed" }));
    });
    await login.pressSequentially("a");
    await expect.poll(() => checks.slice(before)).toEqual([check("zeda")]);
  });

  it("steps through the fields with the keyboard's action key and submits from the last one", async () => {
    const page = await openDevice();
    await screen(page, "reg-screen").waitFor();
    const name = page.getByPlaceholder("Имя");
    const login = page.getByPlaceholder("Логин", { exact: true });
    const password = page.getByPlaceholder("Пароль", { exact: true });
    expect(await name.getAttribute("autocapitalize")).toBe("words");
    expect(await name.getAttribute("enterkeyhint")).toBe("next");
    expect(await password.getAttribute("enterkeyhint")).toBe("go");

    await name.pressSequentially("Пётр");
    await name.press("Enter");
    await expect.poll(() => login.evaluate((el) => el === document.activeElement)).toBe(true);
    await login.press("Enter");
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    // Nothing was submitted on the way.
    expect(await loggedIn(page)).toBe(false);
    await password.fill("pyotr-pass");
    await password.press("Enter");
    await expectChatList(page);
    expect(await loggedIn(page)).toBe(true);
  });

  it("shows the no-connection picture while the server is down and recovers by itself", async () => {
    const page = await openDevice();
    await register(page, "Ольга", "another-pass");
    expect(await loggedIn(page)).toBe(true);

    await j.app.apiDown();
    try {
      await page.reload();
      const kinet = screen(page, "kinet-screen");
      await kinet.waitFor();
      const picture = kinet.getByRole("img");
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      const box = (await picture.boundingBox())!;
      expect(Math.max(box.width, box.height)).toBeLessThanOrEqual(200);
      await expect.poll(() => bar(page).innerText(), { timeout: 15000 }).toBe("Пока нет интернета");
      // Still down: the probe repeats and the bar comes back after it has gone.
      await expect.poll(() => bar(page).count(), { timeout: 15000 }).toBe(0);
      await expect.poll(() => bar(page).innerText(), { timeout: 15000 }).toBe("Пока нет интернета");
    } finally {
      await j.app.apiUp();
    }
    await expectChatList(page, 15000);
    await expect.poll(() => screen(page, "kinet-screen").count()).toBe(0);
  });
});
