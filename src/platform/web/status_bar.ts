import { css } from "../../lib/colors";

/**
 * The browser's status bar takes the page's theme colour; giving it the screen background makes it
 * look transparent, as the bar is on the phone.
 */
export function setStatusBarColor(argb: number, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.append(meta);
  }
  meta.content = css(argb);
}
