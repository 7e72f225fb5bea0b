/*
 * Draws a ring with a gap in it and turns it by an SVG animation, so the rotation needs no React
 * state or redraws.
 */
import { ACCENT, css } from "../colors";

/** Circular progress indicator, in the accent colour unless told otherwise. */
export function Spinner({ size = 40, color = ACCENT, strokeWidth = 4 }: { size?: number; color?: number; strokeWidth?: number }) {
  // The stroke straddles the radius; size 40 with stroke 4 gives 18, which keeps the ring inside
  // its box.
  const r = (size - strokeWidth) / 2;
  // At the defaults this is about 113, of which the dash covers 79.
  const circumference = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label="Загрузка">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={css(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform attributeName="transform" type="rotate" from={`0 ${size / 2} ${size / 2}`} to={`360 ${size / 2} ${size / 2}`} dur="0.9s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}
