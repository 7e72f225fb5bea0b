import { mdiArrowLeft } from "@mdi/js";
import { useAppContext, type AppContext } from "./lib/app_context";
import { useListenable } from "./lib/change_notifier";
import { fontColor } from "./lib/app_data";
import { css } from "./lib/colors";
import { IconButton } from "./lib/widgets";
import waizUrl from "./assets/waiz.png";

/** A notice for the notes screen: a heading and an explanation. */
export class warnFromatik {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}
}

export const NOT_SUPPORTED_TITLE = "Не поддерживается";
export const NOT_SUPPORTED_BODY = "Ждите обновлении, а сейчас, 0.3.91 версии, и 2026.06.26 времени выхода приложения.";

/** The one notice the app shows, built anew each time. */
export function notSupportedNotice(): warnFromatik {
  return new warnFromatik(NOT_SUPPORTED_TITLE, NOT_SUPPORTED_BODY);
}

export const WARN_SCREEN = "WarnScreen";

/** Pushes the notes screen with `notice` as an ordinary page on the context's navigator. */
export function openWarnScreen(ctx: AppContext, notice: warnFromatik): Promise<unknown> {
  return ctx.navigator.push({ name: WARN_SCREEN, transition: "right", build: () => <WarnScreen notice={notice} /> });
}

/** Top bar with a back arrow and a centred title, shared by the small screens of this unit. */
export function TitleBar({ title, onBack, background, color }: { title: string; onBack: () => void; background: number; color: number }) {
  return (
    <header
      style={{
        flex: "0 0 auto",
        display: "grid",
        gridTemplateColumns: "56px 1fr 56px",
        alignItems: "center",
        minHeight: 56,
        paddingTop: "env(safe-area-inset-top)",
        background: css(background),
        color: css(color),
      }}
    >
      <IconButton icon={mdiArrowLeft} label="Назад" color={color} onClick={onBack} style={{ margin: 4 }} />
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500, textAlign: "center", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {title}
      </h1>
    </header>
  );
}

/** The notes screen: what a feature that is not offered yet has to say. */
export function WarnScreen({ notice }: { notice: warnFromatik }) {
  const ctx = useAppContext();
  const colors = useListenable(ctx.registry.get(fontColor));
  const text = css(colors.text);
  return (
    <div
      data-screen={WARN_SCREEN}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: css(colors.active), color: text, fontFamily: "inherit" }}
    >
      <TitleBar title="Примечания" onBack={() => ctx.navigator.pop()} background={colors.passiv} color={colors.text} />
      <main style={{ flex: "1 1 auto", overflowY: "auto", display: "flex", flexDirection: "column", alignItems: "center", padding: "24px 20px", gap: 16 }}>
        <h2 data-testid="warn-title" style={{ margin: 0, fontSize: 22, fontWeight: 600, textAlign: "center" }}>
          {notice.title}
        </h2>
        <img src={waizUrl} alt="" width={200} height={200} style={{ width: 200, height: 200, objectFit: "contain" }} />
        <p data-testid="warn-body" style={{ margin: 0, fontSize: 16, lineHeight: 1.4, textAlign: "center", maxWidth: 480 }}>
          {notice.body}
        </p>
      </main>
    </div>
  );
}
