/*
 * Renders the placeholder once to static markup, inside a context built from a real registry and a
 * memory navigator, and searches the resulting HTML for colours and the back button.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MemoryNavigator } from "../platform/memory";
import { AppContextReact, Registry } from "./app_context";
import { fontColor } from "./app_data";
import { PlaceholderScreen } from "./placeholder_screen";

describe("PlaceholderScreen", () => {
  it("paints the current theme and offers the way back only when there is one", async () => {
    const registry = new Registry();
    // The theme must be written before drawing, because static markup is one pass and does not
    // follow later changes.
    await registry.get(fontColor).writeColor("light");
    const draw = (navigator: MemoryNavigator) =>
      renderToStaticMarkup(
        <AppContextReact.Provider value={{ registry, navigator }}>
          <PlaceholderScreen title="SetScreen" />
        </AppContextReact.Provider>,
      );
    // Two stack entries leave something to pop, so the button appears; the default navigator below
    // has nothing to go back to.
    const covered = draw(new MemoryNavigator({ stack: ["/list", "SetScreen"] }));
    expect(covered).toContain("background:#ffffff");
    expect(covered).toContain("color:#000000");
    expect(covered).toContain("Назад");
    expect(draw(new MemoryNavigator())).not.toContain("Назад");
  });
});
