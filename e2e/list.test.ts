// Two phones on one reference server: the chat list fills live from the socket, search finds people,
// muting recolours the badge, and the connection indicator follows the server going away and back.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { journey } from "./harness";

const j = journey();
const { phone, register, send, authed } = j;

const row = (page: Page, id: string) => page.locator(`[data-testid="list-screen"] [data-row="${id}"]`).first();
const listRow = (page: Page, id: string) => page.locator(`[data-role="rows"] [data-row="${id}"]`);
const status = (page: Page) => page.locator('[data-role="status"]');
const badgeBackground = (page: Page, id: string) =>
  listRow(page, id)
    .locator('[data-role="badge"]')
    .evaluate((el) => getComputedStyle(el).backgroundColor);

const fontOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).fontFamily);

describe("chat list journeys", () => {
  it("B finds A by name and writes; A's row arrives live, counts up, and changes colour when muted", async () => {
    const anna = await register("Анна Листова", "anna_list");
    const boris = await register("Борис Строков", "boris_rows");
    const [a, b] = await Promise.all([phone(anna), phone(boris)]);

    // B searches for A by name: the panel opens with A's row, and its about line.
    await b.getByPlaceholder("Найти собеседника").fill("Анна");
    const panel = b.locator('[data-role="search-panel"]');
    await panel.locator(`[data-row="${anna.id}"]`).waitFor();
    expect(await panel.textContent()).toContain("Анна Листова");
    expect((await panel.boundingBox())!.height).toBe(80);
    await b.getByPlaceholder("Найти собеседника").fill("");
    await expect.poll(async () => (await panel.boundingBox())?.height ?? 0).toBe(0);

    await Promise.all([authed(a), authed(b)]);

    await send(boris, anna, "Привет, Анна!");
    const fromBoris = listRow(a, boris.id);
    await fromBoris.waitFor();
    await expect.poll(() => fromBoris.textContent()).toContain("Привет, Анна!");
    await expect.poll(() => fromBoris.locator('[data-role="badge"]').textContent()).toBe("1");
    await expect.poll(() => fromBoris.textContent()).toContain("Борис Строков");
    // B's phone adds its own row once it has read A's profile. A second message that lands while
    // that read is still running would not change the row, so B must have its row before it goes.
    const toAnna = listRow(b, anna.id);
    await toAnna.waitFor();

    await send(boris, anna, "Ты здесь?");
    await expect.poll(() => fromBoris.locator('[data-role="badge"]').textContent()).toBe("2");
    expect(await fromBoris.textContent()).toContain("Ты здесь?");
    expect(await badgeBackground(a, boris.id)).toBe("rgb(50, 250, 250)");

    // B's own list shows the conversation too, without a badge.
    await expect.poll(() => toAnna.textContent()).toContain("Ты здесь?");
    expect(await toAnna.locator('[data-role="badge"]').count()).toBe(0);

    // A mutes B: the badge dims once the server's event arrives.
    expect((await j.orvek(anna, { key: "muteUserOrvek", etli: boris.id })).json?.status_operation).toBe(true);
    await expect.poll(() => badgeBackground(a, boris.id)).toBe("rgba(50, 60, 60, 0.08)");
    await send(boris, anna, "Третье");
    await expect.poll(() => fromBoris.locator('[data-role="badge"]').textContent()).toBe("3");

    // A tapped row opens the conversation inside the list's own stack. The list stays subscribed
    // underneath: opening the conversation reads it, and a message that arrives meanwhile is shown
    // in the row when A comes back, with nothing left unread.
    await row(a, boris.id).click();
    await expect.poll(() => a.getByTestId("list-screen").isVisible()).toBe(false);
    await expect.poll(() => fromBoris.locator('[data-role="badge"]').count()).toBe(0);
    await send(boris, anna, "Пока ты в чате");
    await a.getByTestId("chat-screen").getByText("Пока ты в чате").waitFor();
    await a.goBack();
    await expect.poll(() => a.getByTestId("list-screen").isVisible()).toBe(true);
    await expect.poll(() => fromBoris.textContent()).toContain("Пока ты в чате");
    await expect.poll(() => fromBoris.locator('[data-role="badge"]').count()).toBe(0);

    // A long press offers the removal; the row goes when the server's event comes back.
    const box = (await listRow(a, boris.id).boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Held until the menu is there: a fixed hold would race the row's own long-press timer.
    await a.mouse.down();
    const remove = a.getByRole("menuitem", { name: "Удалить из списка" });
    await remove.waitFor();
    await a.mouse.up();
    expect(await a.getByTestId("list-screen").isVisible()).toBe(true);
    // The overlay lives outside the screen but speaks in the screen's font.
    expect(await remove.evaluate((el) => getComputedStyle(el).fontFamily)).toBe(await fontOf(a, '[data-testid="list-screen"]'));
    await remove.click();
    await expect.poll(() => listRow(a, boris.id).count()).toBe(0);
  });

  it("on a screen 601 wide the menu is a narrow column whose content stays inside it", async () => {
    const dina = await register("Дина Широкоэкранная", "dina_wide");
    const d = await phone(dina, { width: 601 });
    await d.locator('[data-role="menu-button"]').click();
    const menu = d.locator('[data-role="side-menu"]');
    await expect.poll(async () => (await menu.boundingBox())?.width ?? 0).toBeCloseTo(601 * 0.35, 0);
    // Nothing is cut off at the panel's edge: every line fits or ends in an ellipsis.
    const overflow = await menu.evaluate((nav) => {
      const edge = nav.getBoundingClientRect().right;
      return [...nav.querySelectorAll("span, button, div")]
        .filter((el) => el.getBoundingClientRect().right > edge + 0.5)
        .map((el) => el.textContent);
    });
    expect(overflow).toEqual([]);
    expect(await menu.textContent()).toContain("Конфиденциальность");
    // Every button of the menu is in the screen's font, not the browser's control font.
    const screenFont = await fontOf(d, '[data-testid="list-screen"]');
    const fonts = await menu.locator("button").evaluateAll((els) => els.map((el) => getComputedStyle(el).fontFamily));
    expect(fonts.length).toBeGreaterThanOrEqual(4);
    expect(new Set(fonts)).toEqual(new Set([screenFont]));
  });

  it("a row whose avatar cannot be loaded shows the default picture in its place", async () => {
    const lena = await register("Лена Без Фото", "lena_nophoto");
    const mark = await register("Марк Сломанный", "mark_broken");
    const l = await phone(lena);
    // The contact's avatar request fails on the network.
    await l.route((url) => url.pathname === "/-link/" && url.searchParams.has("favicon"), (route) => route.abort());
    await authed(l);
    await send(mark, lena, "Фото не грузится");
    const img = listRow(l, mark.id).locator("img");
    await expect.poll(() => listRow(l, mark.id).textContent()).toContain("Марк Сломанный");
    await expect.poll(() => img.getAttribute("src")).toMatch(/\/src\/images\/mini_man\.png$/);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  });

  it("a new conversation lands at the top and brings a scrolled list back up", async () => {
    const owner = await register("Олег Длинный Список", "oleg_many");
    const others = await Promise.all(Array.from({ length: 14 }, (_, i) => register(`Друг ${i}`, `friend_${i}`)));
    for (const [i, f] of others.entries()) await send(f, owner, `Сообщение ${i}`);
    const o = await phone(owner);
    const scroller = o.locator('[data-role="rows"] [data-testid="virtuoso-scroller"]');
    // All fourteen rows are there once the list is taller than the screen by several rows.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(200);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    await authed(o);
    const newcomer = await register("Новенький", "newcomer_top");
    await send(newcomer, owner, "Я новый");
    const top = listRow(o, newcomer.id);
    await top.waitFor();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    const [first] = await o.locator('[data-role="rows"] [data-row]').evaluateAll((els) => els.map((el) => el.getAttribute("data-row")));
    expect(first).toBe(newcomer.id);
    expect(await top.textContent()).toContain("Я новый");
  });

  it("the menu shows the connection going away and coming back, and events flow again", async () => {
    const vera = await register("Вера Связь", "vera_link");
    const gleb = await register("Глеб Сеть", "gleb_net");
    const v = await phone(vera);
    await authed(v);

    await v.locator('[data-role="menu-button"]').click();
    await expect.poll(async () => (await v.locator('[data-role="side-menu"]').boundingBox())?.width ?? 0).toBeCloseTo(390 * 0.8, 0);
    await expect.poll(() => status(v).textContent()).toBe("ONLINE");
    expect(await v.locator('[data-role="side-menu"]').textContent()).toContain("Аккаунт: vera_link");

    // Every text the indicator shows, in order.
    await v.evaluate(() => {
      const el = document.querySelector('[data-role="status"]')!;
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const t = el.textContent ?? "";
        if (seen[seen.length - 1] !== t) seen.push(t);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    const seen = () => v.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

    const reopenMenu = async () => {
      await v.locator('[data-role="scrim"]').click({ position: { x: 380, y: 400 } });
      await expect.poll(() => v.locator('[data-role="scrim"]').count()).toBe(0);
      await v.locator('[data-role="menu-button"]').click();
    };

    await j.app.server.stopHosts();
    // The socket ends and the service starts retrying at once.
    await expect.poll(seen).toContain("Переподключение...");
    // Between attempts the connection is down: the reopened menu says so.
    // (A reopening that lands inside an attempt's few milliseconds reads it as up: try again.)
    for (let i = 0; i < 3 && !(await seen()).includes("OFFLINE"); i++) {
      await reopenMenu();
      await v.waitForTimeout(150);
    }
    expect(await seen()).toContain("OFFLINE");
    const off = (await seen()).lastIndexOf("OFFLINE");
    // The next attempt, a second later at most, shows the reconnecting text again.
    await expect.poll(async () => (await seen()).indexOf("Переподключение...", off), { timeout: 3000 }).toBeGreaterThan(off);

    await j.app.server.startHosts();
    // Up again: it settles on ONLINE and stays there.
    await expect.poll(() => status(v).textContent(), { timeout: 10_000 }).toBe("ONLINE");
    await v.waitForTimeout(1500);
    expect(await status(v).textContent()).toBe("ONLINE");
    expect((await seen()).at(-1)).toBe("ONLINE");

    // The new socket is authenticated again: events reach the list, which stays live underneath the
    // settings opened from its menu on the main stack.
    await authed(v, 2);
    await v.getByRole("button", { name: /Настройки/ }).click();
    await expect.poll(() => v.getByTestId("list-screen").isVisible()).toBe(false);
    await send(gleb, vera, "Снова на связи");
    const fromGleb = listRow(v, gleb.id);
    await expect.poll(() => fromGleb.textContent(), { timeout: 10_000 }).toContain("Снова на связи");
    expect(await fromGleb.locator('[data-role="badge"]').textContent()).toBe("1");
    // Back on the list the menu is still open, as it was left.
    await v.goBack();
    await expect.poll(() => v.getByTestId("list-screen").isVisible()).toBe(true);
    expect(await v.locator('[data-role="scrim"]').count()).toBe(1);
    expect((await v.locator('[data-role="side-menu"]').boundingBox())?.x).toBe(0);
  });
});
