// Colours are 32-bit ARGB numbers throughout; the DOM gets them through css().

/** Main buttons, progress indicators, lit keys. */
export const ACCENT = 0xff32fafa;
/** Links and sender names. */
export const LINK = 0xff006482;

export const YELLOW = 0xffffeb3b;
export const RED = 0xfff44336;
export const BLUE_GREY = 0xff607d8b;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

/** An ARGB number as a CSS colour. */
export function css(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `#${hex(r)}${hex(g)}${hex(b)}`;
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}

function hex(n: number): string {
  return n.toString(16).padStart(2, "0");
}
