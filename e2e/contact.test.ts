// The contact screen on two phones of one user: live mute and block, clearing the conversation,
// the enlarged avatar, the call notice and the way back into the conversation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { launchBrowser, newDevice, startApp, type RunningApp } from "./harness";
import { newDevice as newDeviceId, op } from "../server/testing";

let browser: Browser;
let app: RunningApp;
const contexts: BrowserContext[] = [];

interface Account {
  id: string;
  name: string;
  login: string;
  device: string;
}

async function register(name: string, login: string): Promise<Account> {
  const device = newDeviceId();
  const res = await op(app.server.urls.sid, { key: "registerUserAccount", ut: "orvek", user: { name, login, password: "pass-" + login } }, device);
  expect(res.json?.status_operation).toBe(true);
  return { id: String(res.json.user.link), name, login, device };
}

/** A second device logged in to the same account. */
async function logIn(account: Account): Promise<string> {
  const device = newDeviceId();
  const res = await op(app.server.urls.sid, { key: "loginUserAccount", user: { login: account.login, password: "pass-" + account.login } }, device);
  expect(res.json?.status_operation).toBe(true);
  return device;
}

/** A phone whose preferences already hold `device` as its account id. */
async function phone(device: string): Promise<Page> {
  const context = await newDevice(browser, { reducedMotion: "reduce" });
  contexts.push(context);
  await context.addInitScript((acc) => {
    if (!localStorage.getItem("orvek.acc")) localStorage.setItem("orvek.acc", acc);
  }, device);
  const page = await context.newPage();
  await page.goto(app.url);
  return page;
}

/** From the chat list, the conversation with `name`. */
async function openConversation(page: Page, name: string): Promise<Locator> {
  await page.getByTestId("list-screen").waitFor({ timeout: 15000 });
  await page.getByRole("button", { name }).first().click();
  const chat = page.getByTestId("chat-screen").last();
  await chat.waitFor();
  return chat;
}

async function openContact(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Контакт" }).click();
  const screen = page.locator('[data-screen="UserIfScreen"]');
  await screen.waitFor();
  return screen;
}

const icon = (screen: Locator, id: "mute" | "block") => screen.getByTestId(id).getAttribute("data-icon");

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await app?.stop();
});

describe("contact screen", () => {
  it("mutes, blocks and clears live on every phone of the user, and leads back into the conversation", async () => {
    const anna = await register("Анна Ковалёва", "anna_kov");
    const boris = await register("Борис", "boris_e2e");
    const borisSecond = await logIn(boris);
    for (const content of ["Привет, Борис", "Как дела?"]) {
      const sent = await op(app.server.urls.orvek, { key: "sendMessage", message: { et: boris.id, content, media: false, reply: null } }, anna.device);
      expect(sent.text).not.toBe("false");
    }

    const [first, second] = await Promise.all([phone(boris.device), phone(borisSecond)]);
    const secondChat = await openConversation(second, anna.name);
    await expect.poll(() => secondChat.locator(".orvek-message").count()).toBe(2);
    const secondContact = await openContact(second);

    await openConversation(first, anna.name);
    const contact = await openContact(first);

    // Who the contact is.
    await expect.poll(() => contact.getByRole("heading", { level: 1 }).textContent()).toBe(anna.id);
    await expect.poll(() => contact.innerText()).toContain(anna.name);
    const text = await contact.innerText();
    for (const label of ["Имя", "Имя пользователя", "О себе", anna.login]) expect(text).toContain(label);
    const avatar = contact.getByTestId("avatar");
    expect(await avatar.locator("img").getAttribute("src")).toContain(`/-link/?id=${anna.id}&favicon`);

    // The avatar grows to 300 on a 390-wide phone and back to the 130 circle.
    await avatar.click();
    await expect.poll(async () => (await avatar.boundingBox())?.width).toBe(300);
    expect(await avatar.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("0px");
    await avatar.click();
    await expect.poll(async () => (await avatar.boundingBox())?.width).toBe(130);

    // Mute and block change only when the server's events come back, on both phones.
    expect([await icon(contact, "mute"), await icon(contact, "block")]).toEqual(["volume_up", "lock_open"]);
    await contact.getByTestId("mute").click();
    await expect.poll(() => icon(contact, "mute")).toBe("volume_off");
    await expect.poll(() => icon(secondContact, "mute")).toBe("volume_off");
    await contact.getByTestId("block").click();
    await expect.poll(() => icon(contact, "block")).toBe("lock");
    await expect.poll(() => icon(secondContact, "block")).toBe("lock");
    await contact.getByTestId("mute").click();
    await expect.poll(() => icon(secondContact, "mute")).toBe("volume_up");
    const listed = await op(app.server.urls.orvek, { key: "readUsersList" }, boris.device);
    expect(listed.json.users[anna.id]).toMatchObject({ mute: false, block: true });

    // Clearing empties the conversation on the other phone.
    await second.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => secondContact.count()).toBe(0);
    await contact.getByTestId("clear").click();
    await expect.poll(() => secondChat.locator(".orvek-message").count()).toBe(0);

    // The call button shows the notice; back returns to the contact.
    await contact.getByTestId("call").click();
    const notes = first.locator('[data-screen="WarnScreen"]');
    await notes.waitFor();
    await expect.poll(() => notes.getByRole("heading", { level: 1 }).textContent()).toBe("Примечания");
    expect(await notes.getByTestId("warn-title").textContent()).toBe("Не поддерживается");
    expect(await notes.getByTestId("warn-body").textContent()).toBe(
      "Ждите обновлении, а сейчас, 0.3.91 версии, и 2026.06.26 времени выхода приложения.",
    );
    const picture = notes.locator("img");
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await notes.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => notes.count()).toBe(0);

    // "Перейти в чат" opens the conversation with the contact.
    await first.getByRole("button", { name: "Перейти в чат" }).click();
    await expect.poll(() => first.getByTestId("chat-screen").count()).toBe(2);
    await expect.poll(() => first.getByRole("button", { name: "Контакт" }).count()).toBe(1);
  });
});
