import type { CSSProperties, ReactNode } from "react";
import { ACCENT, css } from "../colors";

export interface ButtonProps {
  children: ReactNode;
  onClick: () => void;
  /** "main": accent face with a black label; "secondary": `background` face with a `color` label. */
  variant?: "main" | "secondary";
  /** ARGB colours of a secondary button. */
  background?: number;
  color?: number;
  disabled?: boolean;
  style?: CSSProperties;
}

/** A rounded text button; touch target at least 44px high. */
export function Button({ children, onClick, variant = "main", background, color, disabled, style }: ButtonProps) {
  const main = variant === "main";
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      style={{
        minHeight: 44,
        padding: "0 20px",
        border: "none",
        borderRadius: 12,
        fontFamily: "inherit",
        fontSize: 16,
        fontWeight: 600,
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.5 : 1,
        background: main ? css(ACCENT) : css(background ?? 0x00000000),
        color: main ? "#000" : css(color ?? 0xffffffff),
        WebkitTapHighlightColor: "transparent",
        ...style,
      }}
    >
      {children}
    </button>
  );
}
