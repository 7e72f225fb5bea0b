import { useAppContext } from "./app_context";
import { fontColor } from "./app_data";
import { useListenable } from "./change_notifier";
import { css } from "./colors";

/** Stands in for a screen that is not built yet: names it and offers a way back. */
export function PlaceholderScreen({ title }: { title: string }) {
  const ctx = useAppContext();
  // Painted from the theme like every screen, so a light theme gets no dark page.
  const colors = useListenable(ctx.registry.get(fontColor));
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: css(colors.active),
        color: css(colors.text),
        padding: 24,
        fontFamily: "Roboto, system-ui, sans-serif",
      }}
    >
      {ctx.navigator.canPop() && (
        <button
          onClick={() => ctx.navigator.pop()}
          style={{ marginBottom: 16, background: css(colors.center), color: css(colors.text), border: 0, borderRadius: 8, padding: "8px 12px" }}
        >
          ← Назад
        </button>
      )}
      <h1 style={{ fontSize: 20 }}>{title}</h1>
    </div>
  );
}
