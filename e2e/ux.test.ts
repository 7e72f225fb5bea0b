// What a person sees on a phone: nothing cut off or squeezed where there is room to show it.
import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { journey } from "./harness";

const j = journey();

/** True when the element's text is cut (ellipsis or overflow). */
const clipped = (el: Locator) => el.evaluate((e) => e.scrollWidth > e.clientWidth);

// The checks here measure the rendered boxes, so the viewport widths passed to the phones are part
// of each case.
describe("layout on a phone", () => {
  it("a search row without an about line gives the name the row's width", async () => {
    const vera = await j.register("Вера Смирнова-Иванова", "vera_wide");
    const gleb = await j.register("Глеб", "gleb_wide");
    const g = await j.phone(gleb, { width: 390 });

    await g.getByPlaceholder("Найти собеседника").fill("Вера");
    const result = g.locator(`[data-role="search-panel"] [data-row="${vera.id}"]`);
    await result.waitFor();
    const name = result.locator('[data-role="name"]');
    // The text must be in place before measuring, since an element that is still empty is never
    // clipped and would pass.
    await expect.poll(() => name.textContent()).toBe("Вера Смирнова-Иванова");
    expect(await clipped(name)).toBe(false);
  });
});

describe("conversation on a small phone", () => {
  // Opens a chat on a 320 wide screen, attaches a file through a long press on the send button,
  // then looks for words of its name that are broken across lines.
  it("the attachment bar wraps a long file name between words, not inside them", async () => {
    const iris = await j.register("Ирина", "iris_file");
    const oleg = await j.register("Олег", "oleg_file");
    await j.send(oleg, iris, "Пришли отчёт");
    const i = await j.phone(iris, { width: 320 });
    await i.locator(`[data-role="rows"] [data-row="${oleg.id}"]`).first().click();
    const chat = i.getByTestId("chat-screen").last();
    await chat.locator(".orvek-bubble").first().waitFor();

    // The wait is set up before the press and awaited only after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = i.waitForEvent("filechooser");
    const box = (await chat.locator(".orvek-send").boundingBox())!;
    await i.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await i.mouse.down();
    // Held long enough to count as a long press; a quick click on this button would not be the
    // gesture under test.
    await i.waitForTimeout(700);
    await i.mouse.up();
    const name = "Отчёт за квартал очень длинное имя файла документа.pdf";
    await (await chooser).setFiles({ name, mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") });

    const label = i.locator(".orvek-media-bar").last().locator(".orvek-file-name");
    await expect.poll(() => label.textContent()).toBe(name);
    // Every word that fits on a line lies on one line.
    const split = await label.evaluate((el) => {
      // Ranges are set by character offsets in one text node, so the label must hold its name as a
      // single text child.
      const text = el.firstChild as Text;
      const broken: string[] = [];
      // Words are runs of non-space characters with their offsets: "Отчёт" covers 0 to 5 and "за"
      // covers 6 to 8.
      for (const m of text.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, m.index);
        range.setEnd(text, m.index + m[0].length);
        // A range yields one rectangle per line it touches, so a word lying on one line gives one
        // and a word broken inside gives two or more.
        if (range.getClientRects().length > 1) broken.push(m[0]);
      }
      return broken;
    });
    expect(split).toEqual([]);
  });
});

describe("action menu", () => {
  it("a message taller than the card shows its first line and scrolls to its last", async () => {
    const lena = await j.register("Лена", "lena_menu");
    const petr = await j.register("Пётр", "petr_menu");
    // Sixty numbered words, "строка1" to "строка60", make a text that must overflow the card; the
    // scrolls check below confirms that it does.
    const text = Array.from({ length: 60 }, (_, n) => `строка${n + 1}`).join(" ");
    await j.send(petr, lena, text);
    const l = await j.phone(lena, { width: 360 });
    await l.locator(`[data-role="rows"] [data-row="${petr.id}"]`).first().click();
    const chat = l.getByTestId("chat-screen").last();
    const bubble = chat.locator(".orvek-bubble").first();
    await bubble.waitFor();

    const box = (await bubble.boundingBox())!;
    // Pressed 40 pixels below the bubble's top, not at its centre: the centre of a very tall
    // bubble can lie outside the visible screen.
    await l.mouse.move(box.x + box.width / 2, box.y + 40);
    await l.mouse.down();
    await l.waitForTimeout(700);
    await l.mouse.up();
    const area = l.locator(".orvek-cox-card .orvek-cox-text");
    await area.waitFor();

    const view = await area.evaluate((el) => {
      const inner = el.firstElementChild as HTMLElement;
      return { top: el.getBoundingClientRect().top, textTop: inner.getBoundingClientRect().top, scrolls: el.scrollHeight > el.clientHeight };
    });
    // Content that starts above its scroll area cannot be scrolled to, as happens when overflowing
    // text is centred, so the top is compared before any scrolling.
    expect(view.textTop).toBeGreaterThanOrEqual(view.top);
    expect(view.scrolls).toBe(true);
    // The browser clamps this to the largest possible offset, which is the very end of the text.
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = await area.evaluate((el) => {
      const inner = el.firstElementChild as HTMLElement;
      // One pixel of tolerance absorbs fractional layout and rounded scroll offsets.
      return inner.getBoundingClientRect().bottom <= el.getBoundingClientRect().bottom + 1;
    });
    expect(last).toBe(true);
  });
});
