import { useEffect, useRef, useState, type CSSProperties } from "react";
import { css } from "../colors";
import { onVisualViewportResize } from "../../platform/web/viewport";

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  /** ARGB colours. */
  textColor: number;
  hintColor?: number;
  /** Underline while the field has no focus. */
  underline?: number;
  /** Underline while the field has the focus; `underline` when not given. */
  focusUnderline?: number;
  /** Masks the text as "•". */
  password?: boolean;
  autoFocus?: boolean;
  autoComplete?: string;
  /** How the phone keyboard capitalises; off unless told. */
  autoCapitalize?: "off" | "sentences" | "words" | "characters";
  inputMode?: "text" | "email" | "numeric" | "search" | "url" | "tel";
  enterKeyHint?: "enter" | "done" | "go" | "next" | "previous" | "search" | "send";
  onSubmit?: () => void;
  name?: string;
  style?: CSSProperties;
}

// The on-screen keyboard appears a moment after focus and shrinks the visual viewport.
const KEYBOARD_SETTLE_MS = 300;

/**
 * One-line text field for a phone: 16px text so mobile browsers do not zoom in on focus, and it keeps
 * itself in view above the on-screen keyboard while focused.
 */
export function TextField(props: TextFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // While a keyboard composes a word the field shows the keyboard's text: rewriting it mid-word
  // (a filtered login) makes the keyboard insert the word again. The owner's value shows once it commits.
  const [draft, setDraft] = useState<string | null>(null);
  const composing = useRef(false);
  const lastSent = useRef<string | null>(null);

  useEffect(() => {
    if (!focused) return;
    const input = ref.current;
    if (!input) return;
    const reveal = () => input.scrollIntoView({ block: "center", behavior: "smooth" });
    const timer = setTimeout(reveal, KEYBOARD_SETTLE_MS);
    const stopWatching = onVisualViewportResize(reveal);
    return () => {
      clearTimeout(timer);
      stopWatching();
    };
  }, [focused]);

  const underline = (focused ? (props.focusUnderline ?? props.underline) : props.underline) ?? withAlpha(props.textColor, 0x61);
  return (
    <>
    {/* Placeholder colour cannot be set inline; React hoists and dedupes this one rule. */}
    <style href="orvek-text-field" precedence="default">
      {".orvek-text-field::placeholder{color:var(--orvek-hint);opacity:1}"}
    </style>
    <input
      ref={ref}
      className="orvek-text-field"
      type={props.password ? "password" : "text"}
      name={props.name}
      value={draft ?? props.value}
      placeholder={props.hint}
      aria-label={props.hint}
      autoFocus={props.autoFocus}
      autoComplete={props.autoComplete ?? "off"}
      autoCapitalize={props.autoCapitalize ?? "off"}
      autoCorrect="off"
      spellCheck={false}
      inputMode={props.inputMode}
      enterKeyHint={props.enterKeyHint}
      onChange={(e) => {
        const input = e.target;
        const typed = input.value;
        if (composing.current) setDraft(typed);
        const fromEnd = typed.length - (input.selectionEnd ?? typed.length);
        lastSent.current = typed;
        props.onChange(typed);
        // When the owner rewrote the text, the caret keeps its place from the end instead of jumping there.
        queueMicrotask(() => {
          if (composing.current || input.value === typed || input.ownerDocument.activeElement !== input) return;
          const at = Math.max(0, input.value.length - fromEnd);
          input.setSelectionRange(at, at);
        });
      }}
      onCompositionStart={(e) => {
        composing.current = true;
        lastSent.current = e.currentTarget.value;
        setDraft(e.currentTarget.value);
      }}
      onCompositionEnd={(e) => {
        composing.current = false;
        setDraft(null);
        // Some engines end the composition before its last input event: hand over the final text here.
        const text = e.currentTarget.value;
        if (text !== lastSent.current) {
          lastSent.current = text;
          props.onChange(text);
        }
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter" && props.onSubmit) props.onSubmit();
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={
        {
          display: "block",
          width: "100%",
          boxSizing: "border-box",
          // Form controls do not inherit the page's font by default.
          fontFamily: "inherit",
          fontSize: 16,
          lineHeight: "24px",
          padding: "10px 2px 8px",
          color: css(props.textColor),
          background: "transparent",
          border: "none",
          borderBottom: `${focused ? 2 : 1}px solid ${css(underline)}`,
          borderRadius: 0,
          outline: "none",
          scrollMarginBottom: 24,
          "--orvek-hint": css(props.hintColor ?? withAlpha(props.textColor, 0x8c)),
          ...props.style,
        } as CSSProperties
      }
    />
    </>
  );
}

function withAlpha(argb: number, alpha: number): number {
  return ((alpha << 24) | (argb & 0x00ffffff)) >>> 0;
}
