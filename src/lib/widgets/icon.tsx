import type { CSSProperties } from "react";
import { css } from "../colors";

export interface IconProps {
  /** An SVG path on a 24×24 grid (such as the `mdi…` constants of @mdi/js). */
  path: string;
  /** ARGB colour of the glyph. */
  color: number;
  size?: number;
  style?: CSSProperties;
}

/** One glyph, drawn for decoration: the control around it carries the name. */
export function Icon({ path, color, size = 24, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={style}>
      <path d={path} fill={css(color)} />
    </svg>
  );
}
