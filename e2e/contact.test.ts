// A's phone and B's phone: B writes, A opens B's contact screen from the conversation, mutes, blocks and
// unblocks B, clears the conversation and tries to call. Every look follows the server's events.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { journey } from "./harness";

const { phone, register, authed } = journey();

const RED = "rgb(244, 67, 54)";
const LINK = "rgb(0, 100, 130)";
const ALARM = "rgba(255, 0, 0, 0.118)";
const CALM = "rgba(50, 250, 250, 0.392)";

const listRow = (page: Page, id: string) => page.locator(`[data-role="rows"] [data-row="${id}"]`).first();
const chat = (page: Page) => page.getByTestId("chat-screen").last();
const messages = (page: Page) => chat(page).locator(".orvek-message");
const contactScreen = (page: Page) => page.locator('[data-screen="UserIfScreen"]');

async function write(page: Page, text: string): Promise<void> {
  const field = chat(page).getByPlaceholder("сообщение");
  await field.fill(text);
  await field.press("Enter");
  await expect.poll(() => field.inputValue()).toBe("");
}

async function openContact(page: Page): Promise<Locator> {
  await chat(page).getByRole("button", { name: "Контакт" }).click();
  const screen = contactScreen(page);
  await screen.waitFor();
  return screen;
}

async function closeContact(page: Page): Promise<void> {
  await contactScreen(page).getByRole("button", { name: "Назад" }).click();
  await expect.poll(() => contactScreen(page).count()).toBe(0);
}

/** What a mute or block button shows: its icon, the icon's colour and the button's background. */
async function look(screen: Locator, id: "mute" | "block"): Promise<[string | null, string, string]> {
  const button = screen.getByTestId(id);
  return [
    await button.getAttribute("data-icon"),
    await button.locator("path").evaluate((el) => getComputedStyle(el).fill),
    await button.evaluate((el) => getComputedStyle(el).backgroundColor),
  ];
}

const phoneColor = (screen: Locator) => screen.getByTestId("call").locator("path").evaluate((el) => getComputedStyle(el).fill);

const badgeBackground = (page: Page, id: string) =>
  listRow(page, id)
    .locator('[data-role="badge"]')
    .evaluate((el) => getComputedStyle(el).backgroundColor);

describe("contact screen", () => {
  it("A mutes, blocks, unblocks and clears B from B's contact screen, and the phone button shows the notice", async () => {
    const anna = await register("Анна Ковалёва", "anna_kov");
    const boris = await register("Борис Петров", "boris_pet");

    // B finds A and writes twice from B's own phone.
    const b = await phone(boris);
    await b.getByPlaceholder("Найти собеседника").fill("Анна");
    await b.locator(`[data-role="search-panel"] [data-row="${anna.id}"]`).click();
    await chat(b).waitFor();
    for (const text of ["Привет, Анна", "Как дела?"]) await write(b, text);
    await expect.poll(() => messages(b).count()).toBe(2);

    // A, in the light scheme (where the buttons' icon colours show) on a narrow phone.
    const a = await phone(anna, { width: 320, theme: "light" });
    await authed(a);
    const row = listRow(a, boris.id);
    await expect.poll(() => row.locator('[data-role="badge"]').textContent(), { timeout: 10_000 }).toBe("2");
    expect(await badgeBackground(a, boris.id)).toBe("rgb(50, 250, 250)");
    await row.click();
    await expect.poll(() => messages(a).count()).toBe(2);
    let contact = await openContact(a);

    // Who B is.
    await expect.poll(() => contact.getByRole("heading", { level: 1 }).textContent()).toBe(boris.id);
    await expect.poll(() => contact.innerText()).toContain(boris.name);
    const text = await contact.innerText();
    for (const label of ["Имя", "Имя пользователя", "О себе", boris.login]) expect(text).toContain(label);
    const avatar = contact.getByTestId("avatar");
    expect(await avatar.locator("img").getAttribute("src")).toContain(`/-link/?id=${boris.id}&favicon`);

    // On a 320-wide phone the avatar grows to a 270 square, and back to the 130 circle.
    await avatar.click();
    await expect.poll(async () => (await avatar.boundingBox())?.width).toBe(270);
    expect(await avatar.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("0px");
    await avatar.click();
    await expect.poll(async () => (await avatar.boundingBox())?.width).toBe(130);

    // Mute: red with the crossed-out speaker once the server's event is back.
    expect(await look(contact, "mute")).toEqual(["volume_up", LINK, CALM]);
    await contact.getByTestId("mute").click();
    await expect.poll(() => look(contact, "mute")).toEqual(["volume_off", RED, ALARM]);
    expect(await look(contact, "block")).toEqual(["lock_open", LINK, CALM]);

    // Opening the conversation read it; B's next message shows on A's list with the muted badge.
    await closeContact(a);
    await a.goBack();
    await expect.poll(() => a.getByTestId("list-screen").isVisible()).toBe(true);
    await write(b, "Ты здесь?");
    await expect.poll(() => row.locator('[data-role="badge"]').textContent()).toBe("1");
    expect(await badgeBackground(a, boris.id)).toBe("rgba(50, 60, 60, 0.08)");

    // Coming back, the contact screen is muted at once.
    await row.click();
    await expect.poll(() => messages(a).count()).toBe(3);
    contact = await openContact(a);
    // No event comes now: the look is the cached flag, kept current by the list.
    await expect.poll(() => look(contact, "mute")).toEqual(["volume_off", RED, ALARM]);

    // Block turns the lock and the phone red; unblock turns both back.
    expect(await phoneColor(contact)).toBe(LINK);
    await contact.getByTestId("block").click();
    await expect.poll(() => look(contact, "block")).toEqual(["lock", RED, ALARM]);
    expect(await phoneColor(contact)).toBe(RED);
    await contact.getByTestId("block").click();
    await expect.poll(() => look(contact, "block")).toEqual(["lock_open", LINK, CALM]);
    expect(await phoneColor(contact)).toBe(LINK);
    expect(await look(contact, "mute")).toEqual(["volume_off", RED, ALARM]);

    // Clear: A's conversation and A's row empty; B keeps the conversation.
    await contact.getByTestId("clear").click();
    await expect.poll(() => messages(a).count()).toBe(0);
    await closeContact(a);
    expect(await chat(a).isVisible()).toBe(true);
    await a.goBack();
    await expect.poll(() => row.locator('[data-role="text"]').textContent()).toBe("");
    expect(await messages(b).count()).toBe(3);

    // The phone button shows the notice; back returns to the contact screen.
    await row.click();
    contact = await openContact(a);
    await contact.getByTestId("call").click();
    const notes = a.locator('[data-screen="WarnScreen"]');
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
    expect(await contact.isVisible()).toBe(true);

    // "Перейти в чат" opens the conversation with B above the contact screen.
    await contact.getByRole("button", { name: "Перейти в чат" }).click();
    await expect.poll(() => a.getByTestId("chat-screen").count()).toBe(2);
    await expect.poll(() => chat(a).getByRole("heading").first().textContent()).toBe(boris.name);
  });
});
