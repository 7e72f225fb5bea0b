// What a person sees on a phone: nothing cut off or squeezed where there is room to show it.
import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { journey } from "./harness";

const j = journey();

/** True when the element's text is cut (ellipsis or overflow). */
const clipped = (el: Locator) => el.evaluate((e) => e.scrollWidth > e.clientWidth);

describe("layout on a phone", () => {
  it("a search row without an about line gives the name the row's width", async () => {
    const vera = await j.register("Вера Смирнова-Иванова", "vera_wide");
    const gleb = await j.register("Глеб", "gleb_wide");
    const g = await j.phone(gleb, { width: 390 });

    await g.getByPlaceholder("Найти собеседника").fill("Вера");
    const result = g.locator(`[data-role="search-panel"] [data-row="${vera.id}"]`);
    await result.waitFor();
    const name = result.locator('[data-role="name"]');
    await expect.poll(() => name.textContent()).toBe("Вера Смирнова-Иванова");
    expect(await clipped(name)).toBe(false);
  });
});
