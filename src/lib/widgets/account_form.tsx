/*
 * Lays out an account form whose values live with the caller: the fields arrive as data, and edits
 * and button presses go back through callbacks. Pressing the main button and submitting the form
 * both end in main.onClick, so the action has one entry point. Enter is handled on the form
 * itself, which moves the focus from field to field before it lets a submit happen.
 */
import { mdiInformationOutline } from "@mdi/js";
import { useAppContext } from "../app_context";
import { fontColor } from "../app_data";
import { useListenable } from "../change_notifier";
import { ACCENT, css } from "../colors";
import { Button } from "./button";
import { IconButton } from "./icon_button";
import { TextField } from "./text_field";

/**
 * One controlled input: the form stores no text, so onChange must lead to a new value or the
 * typing is lost. The key serves as both the React key and the input's name, so it has to be
 * unique within a form.
 */
export interface FormField {
  key: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  password?: boolean;
  underline?: number;
  focusUnderline?: number;
  autoComplete?: string;
  autoCapitalize?: "off" | "sentences" | "words" | "characters";
}

export interface AccountFormProps {
  testId: string;
  title: string;
  subtitle: string;
  fields: FormField[];
  /** Left button, secondary face. */
  secondary: { label: string; onClick: () => void };
  /** Right button, accent face. */
  main: { label: string; onClick: () => void };
  onInfo: () => void;
}

/** The login and registration layout: a heading, a centred panel of fields and two buttons, an info icon. */
export function AccountForm(props: AccountFormProps) {
  // Subscribing here redraws the form when the colours change while it is open.
  const colors = useListenable(useAppContext().registry.get(fontColor));
  return (
    <div
      data-testid={props.testId}
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        background: css(colors.active),
        color: css(colors.text),
        fontFamily: "system-ui, sans-serif",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <header style={{ textAlign: "center", padding: "48px 16px 0" }}>
        <h1 style={{ margin: 0, fontSize: 28, fontWeight: 700 }}>{props.title}</h1>
        <div style={{ marginTop: 6, fontSize: 18, color: css(ACCENT) }}>{props.subtitle}</div>
      </header>
      <main style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: "24px 16px 80px" }}>
        <form
          onSubmit={(e) => {
            // Without this the browser would send the form itself and reload the page.
            e.preventDefault();
            props.main.onClick();
          }}
          onKeyDown={(e) => {
            // The keyboard's action key steps to the next field; only the last one submits.
            if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
            // The fields are found by the class that TextField puts on its input, in document
            // order. Renaming the class there would stop Enter from stepping.
            const fields = Array.from(e.currentTarget.querySelectorAll<HTMLInputElement>("input.orvek-text-field"));
            const at = fields.indexOf(e.target as HTMLInputElement);
            // The index is -1 when Enter was pressed on a button, which then acts as usual. With
            // three fields, 0 and 1 move on, while 2 returns here and leaves Enter to the browser,
            // whose own submit reaches onSubmit.
            if (at < 0 || at === fields.length - 1) return;
            // Cancelling the key press holds back the browser's submit, which would otherwise run
            // from any field.
            e.preventDefault();
            fields[at + 1].focus();
          }}
          style={{
            width: "100%",
            maxWidth: 400,
            boxSizing: "border-box",
            padding: "20px 20px 16px",
            borderRadius: 16,
            background: css(colors.passiv),
            display: "flex",
            flexDirection: "column",
            gap: 12,
          }}
        >
          {props.fields.map((f, i) => (
            <TextField
              key={f.key}
              name={f.key}
              value={f.value}
              onChange={f.onChange}
              hint={f.hint}
              password={f.password}
              textColor={colors.text}
              underline={f.underline}
              focusUnderline={f.focusUnderline}
              autoComplete={f.autoComplete}
              autoCapitalize={f.autoCapitalize}
              enterKeyHint={i === props.fields.length - 1 ? "go" : "next"}
            />
          ))}
          <div style={{ display: "flex", justifyContent: "space-between", gap: 12, marginTop: 12 }}>
            <Button variant="secondary" background={colors.center} color={colors.text} onClick={props.secondary.onClick}>
              {props.secondary.label}
            </Button>
            <Button onClick={props.main.onClick}>{props.main.label}</Button>
          </div>
          {/* Enter on the keyboard submits without a visible submit button. */}
          <input type="submit" hidden />
        </form>
      </main>
      <IconButton
        icon={mdiInformationOutline}
        label="Журнал событий"
        color={colors.text}
        onClick={props.onInfo}
        style={{ position: "fixed", right: 8, bottom: 8 }}
      />
    </div>
  );
}
