// Two phones in one conversation on the reference server: writing and answering live with a quote,
// sending a picture, deleting a message on both screens, and paging back through a long history.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { journey, type Account } from "./harness";
import { PNG_BYTES } from "../server/testing";

const { phone, register, send } = journey();

/** The conversation on top of the phone's screen. */
const chat = (page: Page) => page.getByTestId("chat-screen").last();
const bubble = (scope: Locator, text: string) => scope.locator(".orvek-bubble", { hasText: text });

async function openFromList(page: Page, peer: Account): Promise<Locator> {
  const row = page.locator(`[data-role="rows"] [data-row="${peer.id}"]`).first();
  await row.waitFor({ timeout: 15000 });
  await row.click();
  const screen = chat(page);
  await screen.waitFor();
  return screen;
}

async function write(screen: Locator, text: string): Promise<void> {
  const field = screen.getByPlaceholder("сообщение");
  await field.fill(text);
  await field.press("Enter");
  await expect.poll(() => field.inputValue()).toBe("");
}

/** A long press: held well past the threshold, then released. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe("conversation", () => {
  it("A finds B and writes, B answers with a quote, A sends a picture and deletes a message", async () => {
    const anna = await register("Анна Чатова", "anna_chat");
    const boris = await register("Борис Чатов", "boris_chat");
    const [a, b] = await Promise.all([phone(anna), phone(boris)]);

    // A opens B from the search and writes the first message: it shows once the server's echo is back.
    await a.getByPlaceholder("Найти собеседника").fill("Борис");
    const found = a.locator(`[data-role="search-panel"] [data-row="${boris.id}"]`);
    await found.waitFor();
    await found.click();
    const aChat = chat(a);
    await aChat.waitFor();
    await expect.poll(() => aChat.locator(".orvek-chat-title").textContent()).toBe("Борис Чатов");
    await write(aChat, "Привет, Борис! Смотри example.org");
    const first = bubble(aChat, "Привет, Борис!");
    await first.waitFor();
    expect(await first.getAttribute("data-mine")).toBe("1");
    expect(await first.locator("a").textContent()).toBe("example.org");
    // A long text takes 0.9 of the 390-wide screen.
    expect((await first.boundingBox())!.width).toBeCloseTo(351, 0);

    // B's list shows A live; B opens the conversation and gets A's next message while it is open.
    const bChat = await openFromList(b, anna);
    await bubble(bChat, "Привет, Борис!").waitFor();
    // Tapping send keeps the field focused, so the keyboard stays up for the next message.
    const aField = aChat.getByPlaceholder("сообщение");
    await aField.fill("Как дела?");
    await aField.focus();
    await aChat.locator(".orvek-send").tap();
    await expect.poll(() => aField.inputValue()).toBe("");
    expect(await aField.evaluate((el) => el === document.activeElement)).toBe(true);
    const second = bubble(bChat, "Как дела?");
    await second.waitFor();
    expect(await second.getAttribute("data-mine")).toBe("0");
    await expect.poll(() => aChat.locator(".orvek-bubble").count()).toBe(2);

    // B taps A's message to answer it: the reply bar rises, the answer carries the quote to A.
    await second.click();
    const replyBar = b.locator(".orvek-reply-bar").last();
    await expect.poll(() => replyBar.evaluate((el) => getComputedStyle(el).bottom)).toBe("60px");
    expect(await replyBar.textContent()).toContain("Как дела?");
    await write(bChat, "Хорошо!");
    await expect.poll(() => replyBar.evaluate((el) => getComputedStyle(el).bottom)).toBe("0px");
    const answer = bubble(aChat, "Хорошо!");
    await answer.waitFor();
    await expect.poll(() => answer.locator(".orvek-quote").textContent()).toContain("Как дела?");
    // B's own copy was shown at once and turns confirmed with the echo.
    await expect.poll(() => bubble(bChat, "Хорошо!").getAttribute("data-confirmed")).toBe("1");
    expect(await bubble(bChat, "Хорошо!").count()).toBe(1);

    // A long-presses send to attach a picture, then sends it with a text; B sees the picture.
    const chooser = a.waitForEvent("filechooser");
    await longPress(a, aChat.locator(".orvek-send"));
    await (await chooser).setFiles({ name: "закат.png", mimeType: "image/png", buffer: Buffer.from(PNG_BYTES) });
    const mediaBar = a.locator(".orvek-media-bar").last();
    await expect.poll(() => mediaBar.evaluate((el) => getComputedStyle(el).bottom)).toBe("60px");
    expect(await mediaBar.locator(".orvek-file-name").textContent()).toBe("закат.png");
    expect(await mediaBar.locator(".orvek-file-size").textContent()).toBe("0.1 KB");
    await write(aChat, "Фото заката");
    await expect.poll(() => mediaBar.evaluate((el) => getComputedStyle(el).bottom)).toBe("-50px");
    const picture = bubble(bChat, "Фото заката").locator(".orvek-attachment img");
    await picture.waitFor({ timeout: 15000 });
    expect(await picture.getAttribute("src")).toContain("/+/?et=cloud&fkey=");
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await bubble(aChat, "Фото заката").locator(".orvek-attachment img").waitFor({ timeout: 15000 });

    // A deletes the first message from the action menu: it leaves both screens.
    await longPress(a, bubble(aChat, "Привет, Борис!"));
    const card = a.locator(".orvek-cox-card");
    await card.waitFor();
    expect(await card.textContent()).toContain("Привет, Борис!");
    // 0.9 of the 390-wide screen, 0.4 of its 844 height.
    const cardBox = (await card.boundingBox())!;
    expect([cardBox.width, cardBox.height]).toEqual([351, expect.closeTo(337.6, 0)]);
    // The composer below the overlay still takes a message while the menu is open.
    await aChat.getByPlaceholder("сообщение").click();
    await write(aChat, "Пока меню открыто");
    await bubble(bChat, "Пока меню открыто").waitFor();
    expect(await card.count()).toBe(1);
    await card.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => bubble(aChat, "Привет, Борис!").count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => bubble(bChat, "Привет, Борис!").count(), { timeout: 10000 }).toBe(0);
    expect(await bChat.locator(".orvek-bubble").count()).toBe(4);
  });

  it("keeps header and composer clear of the phone's status bar and home indicator", async () => {
    const olga = await register("Ольга Краева", "olga_edge");
    const pavel = await register("Павел Краев", "pavel_edge");
    await send(olga, pavel, "на краю");
    const p = await phone(pavel);
    const cdp = await p.context().newCDPSession(p);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 24, bottom: 34 } });
    const screen = await openFromList(p, olga);
    await bubble(screen, "на краю").waitFor();
    const header = (await screen.locator("header").boundingBox())!;
    const composer = (await screen.locator(".orvek-composer").boundingBox())!;
    expect(header.y).toBe(24);
    expect(composer.y + composer.height).toBe(844 - 34);
  });

  it("scrolling to the top of a 200-message history loads the older page and keeps the top message in view", async () => {
    const vera = await register("Вера Длинная", "vera_long");
    const gleb = await register("Глеб Длинный", "gleb_long");
    for (let i = 1; i <= 200; i++) await send(i % 2 ? vera : gleb, i % 2 ? gleb : vera, `строка ${i}`);
    const g = await phone(gleb);
    const screen = await openFromList(g, vera);
    await bubble(screen, "строка 200").waitFor();
    // The first page holds the newest 50; only the rows on screen are built.
    const built = await screen.locator(".orvek-bubble").count();
    expect(built).toBeLessThan(50);

    const list = screen.locator(".orvek-message-list");
    // Let the first page settle at the end, then go to the very top once.
    await g.waitForTimeout(500);
    const before = await list.evaluate(async (el) => {
      el.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const top = el.querySelector('.orvek-bubble[data-id="151"]');
      return top ? top.getBoundingClientRect().top : null;
    });
    expect(before).not.toBeNull();
    const anchor = screen.locator('.orvek-bubble[data-id="151"]');

    // The page before message 151 arrives and is put above it; 151 stays where it was.
    await expect.poll(() => screen.locator('.orvek-bubble[data-id="150"]').count(), { timeout: 10000 }).toBe(1);
    await g.waitForTimeout(300);
    const after = (await anchor.boundingBox())!.y;
    expect(Math.abs(after - before!)).toBeLessThanOrEqual(1);
    const viewport = (await list.boundingBox())!;
    expect(after).toBeGreaterThanOrEqual(viewport.y - 1);
    expect(after).toBeLessThan(viewport.y + viewport.height);
    expect(await bubble(screen, "строка 150").count()).toBe(1);
  });
});
