import { useAppContext } from "./app_context";

/** Stands in for a screen that is not built yet: names it and offers a way back. */
export function PlaceholderScreen({ title }: { title: string }) {
  const ctx = useAppContext();
  return (
    <div style={{ position: "absolute", inset: 0, background: "#0B0B0F", color: "#fff", padding: 24, fontFamily: "sans-serif" }}>
      {ctx.navigator.canPop() && (
        <button onClick={() => ctx.navigator.pop()} style={{ marginBottom: 16 }}>
          ← Назад
        </button>
      )}
      <h1 style={{ fontSize: 20 }}>{title}</h1>
    </div>
  );
}
