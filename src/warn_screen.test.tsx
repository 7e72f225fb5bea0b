/*
 * Renders two screens to static HTML strings and checks their visible texts, plus the picture's
 * attributes and position. Each case passes its element through `render`, then reads the string
 * directly or through `texts`. Nothing is mounted, so effects and clicks do not run.
 */
import { describe, expect, it } from "vitest";
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { NavigatorCore } from "./platform/navigator_core";
import { AppContextReact, Registry, type AppContext } from "./lib/app_context";
import { CacheSceen } from "./back_screenes/cache_sceen";
import { WarnScreen, warnFromatik } from "./warn_screen";

function render(view: ReactElement): string {
  // A new registry and navigator per call, so cases share neither.
  const ctx: AppContext = { registry: new Registry(), navigator: new NavigatorCore({ initial: { name: "SetScreen", build: () => null } }) };
  return renderToStaticMarkup(<AppContextReact.Provider value={ctx}>{view}</AppContextReact.Provider>);
}

/** The visible texts in document order. */
const texts = (html: string) =>
  html
    .split(/<[^>]+>/)
    .map((t) => t.trim())
    .filter(Boolean);

describe("notes and cache screens", () => {
  it("the notes screen shows exactly the notice it was given, with the picture between title and body", () => {
    const html = render(<WarnScreen notice={new warnFromatik("Заголовок", "Текст заметки")} />);
    expect(texts(html)).toEqual(["Примечания", "Заголовок", "Текст заметки"]);
    // With no match this is an empty string, so the checks below fail as plain assertions.
    const picture = html.match(/<img[^>]*>/)?.[0] ?? "";
    expect(picture).toMatch(/width="200"/);
    expect(picture).toMatch(/height="200"/);
    expect(picture).toMatch(/object-fit:contain/);
    // A missing heading would give -1 and pass here; the exact text comparison above rules that
    // out.
    expect(html.indexOf("Заголовок")).toBeLessThan(html.indexOf("<img"));
    expect(html.indexOf("<img")).toBeLessThan(html.indexOf("Текст заметки"));
  });

  it("the cache screen says that it waits for an update", () => {
    expect(texts(render(<CacheSceen />))).toEqual([
      "Кэш",
      "Ждите обновлении, а сейчас, 0.3.91 версии, и 2026.06.26 времени выхода приложения.",
    ]);
  });
});
