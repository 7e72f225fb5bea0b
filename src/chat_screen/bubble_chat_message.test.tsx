/*
 * Covers the message bubble from its pure helpers up to its markup: splitting text into plain and
 * link runs, width, colour and time, then the rendered quote and attachment. The helpers are fed
 * tables of inputs, and the component is rendered to static HTML and searched as a string. Link
 * taps go through the kit's platform, which records the addresses opened.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { AppContextReact } from "../lib/app_context";
import { ChatMessage } from "../lib/chat_message";
import { DARK_PALETTE, LIGHT_PALETTE } from "../lib/app_data";
import { BubbleChatMessage, _buildTextSpanWithUrls, bubbleColor, bubbleWidth, formatTime } from "./bubble_chat_message";
import { makeKit } from "./test_kit";

/**
 * Reduces each run to its text and a strict flag; plain runs carry no link member, and the
 * comparison turns that into false.
 */
const runs = (text: string) => _buildTextSpanWithUrls(text, 16).map((r) => [r.text, r.link === true]);

describe("_buildTextSpanWithUrls", () => {
  // A link needs no scheme: a dot between Latin letters or digits is enough, so "3.14" counts
  // while "ссылка.рф" does not. Spaces stay in the plain runs, so joining the runs gives back the
  // input. Empty text gives no runs at all.
  it.each<[string, [string, boolean][]]>([
    ["see https://example.com/path?q=1&x=2 now", [["see ", false], ["https://example.com/path?q=1&x=2", true], [" now", false]]],
    ["https://example.com/a", [["https://example.com/a", true]]],
    ["HTTPS://EXAMPLE.COM/X", [["HTTPS://EXAMPLE.COM/X", true]]],
    ["ftp://files.org/a.zip", [["ftp://files.org/a.zip", true]]],
    ["word.word", [["word.word", true]]],
    ["3.14", [["3.14", true]]],
    ["word", [["word", false]]],
    ["a.b и c.d", [["a.b", true], [" и ", false], ["c.d", true]]],
    ["ссылка.рф", [["ссылка.рф", false]]],
    ["", []],
  ])("splits %j", (text, expected) => expect(runs(text)).toEqual(expected));

  it("gives link runs the link colour and size, plain runs only the size", () => {
    const [plain, link] = _buildTextSpanWithUrls("go a.io", 20);
    expect(plain).toEqual({ text: "go ", fontSize: 20 });
    expect(link).toMatchObject({ text: "a.io", fontSize: 20, color: 0xff006482, link: true });
  });

  it("opens the match as written, without adding a scheme", async () => {
    const kit = makeKit();
    const [link] = _buildTextSpanWithUrls("https://a.io/x", 16);
    // The tap handler is optional on a run, hence the optional call. Opening is asynchronous, so
    // the result is read after a zero timer.
    link.onTap?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(kit.launched).toEqual(["https://a.io/x"]);
    // No scheme: not an absolute address, so nothing opens.
    _buildTextSpanWithUrls("a.io", 16)[0].onTap?.();
    await new Promise((r) => setTimeout(r, 0));
    // The count is still one, from the first tap: the bare "a.io" added nothing.
    expect(kit.launched).toHaveLength(1);
  });
});

/**
 * A short message with every required field filled in; each test overrides only the members it is
 * about.
 */
const msg = (over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ senderName: "Анна", text: "привет", time: new Date(2024, 4, 1, 9, 5), messageId: "1", senderId: "10001", ...over });

describe("bubble geometry and colour", () => {
  // Width is the longer of name and text, plus 25, up to a cap. "Анна" gives 4 × 17 = 68 and
  // "привет" 6 × 16 = 96, so 121; a ten-letter name gives 170 + 25 = 195. The cap is 0.9 of the
  // screen below 650 and 0.6 from there on: 649 gives 584.1, 650 gives 390. An attachment, or just
  // its resolved preview, takes the full cap, 600 of 1000.
  it.each([
    ["short text on a wide screen", msg(), 1000, Math.max(17 * 4, 16 * 6) + 25],
    ["same with an attachment", msg({ media: "k" }), 1000, 600],
    ["same with a resolved preview only", msg({ mediaView: { kind: "icon", icon: "file" } }), 1000, 600],
    ["long text on a phone", msg({ text: "x".repeat(100) }), 400, 360],
    ["long text just below the wide rule", msg({ text: "x".repeat(100) }), 649, 0.9 * 649],
    ["long text at the wide rule", msg({ text: "x".repeat(100) }), 650, 390],
    ["long sender name", msg({ senderName: "N".repeat(10), text: "a" }), 1000, 195],
  ])("%s", (_name, message, width, expected) => expect(bubbleWidth(message, width, 16)).toBeCloseTo(expected));

  // Until a message is confirmed, ownership makes no difference and the passive colour is used.
  // Once confirmed, one's own messages get a fixed blue per theme and the others the active
  // colour.
  it.each([
    [false, true, DARK_PALETTE, DARK_PALETTE.passiv],
    [false, false, LIGHT_PALETTE, LIGHT_PALETTE.passiv],
    [true, true, DARK_PALETTE, 0xff051e32],
    [true, true, LIGHT_PALETTE, 0xffe6f0ff],
    [true, false, DARK_PALETTE, DARK_PALETTE.active],
    [true, false, LIGHT_PALETTE, LIGHT_PALETTE.active],
  ])("confirmed %s, own %s", (confirmed, mine, palette, color) => expect(bubbleColor(confirmed, mine, palette)).toBe(color));

  // Hours and minutes are padded to two digits on a 24-hour clock, so midnight reads 00:00.
  it.each([
    [new Date(2024, 0, 1, 9, 5), "09:05"],
    [new Date(2024, 0, 1, 21, 40), "21:40"],
    [new Date(2024, 0, 1, 0, 0), "00:00"],
  ])("time %s reads %s", (time, text) => expect(formatTime(time)).toBe(text));
});

describe("BubbleChatMessage", () => {
  function render(message: ChatMessage, replyMessage?: ChatMessage) {
    const kit = makeKit();
    // Static rendering runs no effects, so the markup depends only on the message and props given,
    // not on a preview being fetched.
    return renderToStaticMarkup(
      <AppContextReact.Provider value={kit.ctx}>
        <BubbleChatMessage message={message} textSize={16} is_naxt={message.is_naxt} replyMessage={replyMessage} screenWidth={400} colors={DARK_PALETTE} />
      </AppContextReact.Provider>,
    );
  }

  it("quotes an unloaded message as <optif> twice", () => {
    const html = render(msg({ reply: "77" }));
    // One placeholder stands for the sender and one for the text. The angle brackets are searched
    // for in their escaped form, as the renderer writes them.
    expect(html.match(/&lt;optif&gt;/g)).toHaveLength(2);
  });

  it("quotes a loaded message by its sender and text", () => {
    const html = render(msg({ reply: "2" }), msg({ senderName: "Борис", text: "исходное" }));
    expect(html).toContain("Борис");
    expect(html).toContain("исходное");
    expect(html).not.toContain("optif");
  });

  it("shows a progress indicator until the preview resolves, then the picture", () => {
    // A media key without a resolved view means the preview is still pending.
    expect(render(msg({ media: "k" }))).toContain('role="progressbar"');
    const html = render(msg({ media: "k", mediaView: { kind: "photo", url: "https://s/+/?et=cloud&fkey=k" } }));
    // The ampersand in the address is escaped inside the attribute.
    expect(html).toContain('src="https://s/+/?et=cloud&amp;fkey=k"');
    expect(html).not.toContain("progressbar");
  });
});
