import type { CSSProperties } from "react";
import { Icon } from "./icon";

export interface IconButtonProps {
  /** An SVG path on a 24×24 grid (such as the `mdi…` constants of @mdi/js). */
  icon: string;
  onClick: () => void;
  /** Accessible name; also the tooltip. */
  label: string;
  /** ARGB colour of the glyph. */
  color: number;
  size?: number;
  style?: CSSProperties;
}

/** A round icon button with a 48px touch target. */
export function IconButton({ icon, onClick, label, color, size = 24, style }: IconButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={label}
      title={label}
      style={{
        width: 48,
        height: 48,
        padding: 0,
        border: "none",
        borderRadius: "50%",
        background: "transparent",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
        ...style,
      }}
    >
      <Icon path={icon} color={color} size={size} />
    </button>
  );
}
