/*
 * Checks the contact row without a browser: the colour choice and the group-id test as plain
 * functions, then the row's markup rendered to a string. The markup tests share one in-memory
 * platform and one context, and each overrides just the props it is about. Static rendering runs
 * no effects and fires no events, so taps, long presses and the row menu are not exercised here.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { AppContextReact, Registry } from "../lib/app_context";
import { createMemoryPlatform, MemoryNavigator } from "../platform/memory";
import { isGroupId } from "../lib/global_var/text";
import { rowLook, UserOutputContainer, type UserOutputContainerProps } from "./user_output_container";

describe("row look", () => {
  // toMatchObject ignores extra fields, so the cases without a badge need not name the badgeColor
  // that rowLook still returns.
  it.each([
    [0, true, { badge: false, textColor: 0x7d006482 }],
    [0, false, { badge: false, textColor: 0x7d006482 }],
    [-1, false, { badge: false, textColor: 0x7d006482 }],
    [3, true, { badge: true, badgeColor: 0x14323c3c, textColor: 0x7d006482 }],
    [3, false, { badge: true, badgeColor: 0xff32fafa, textColor: 0xff00e1e1 }],
  ])("unread %i, muted %s", (unread, mute, expected) => {
    expect(rowLook(unread, mute)).toMatchObject(expected);
  });

  // Both ids expected to be groups have 3 as their fifth character; 12335 has it third and fourth
  // and is not a group.
  it.each([
    ["1", false],
    ["1234", false],
    ["12345", false],
    ["12335", false],
    ["12343", true],
    ["99993000", true],
  ])("id %s is a group: %s", (id, group) => {
    expect(isGroupId(id)).toBe(group);
  });
});

describe("row markup", () => {
  // The default avatar address expected below carries the static_host of this platform's config.
  createMemoryPlatform();
  const ctx = { registry: new Registry(), navigator: new MemoryNavigator() };
  const base: UserOutputContainerProps = {
    avatarUrl: "",
    name: "Анна",
    username: "anna",
    link: "10002",
    text: "привет",
    unread: 0,
    mute: false,
    isMe: false,
  };
  const html = (p: Partial<UserOutputContainerProps>) =>
    renderToStaticMarkup(
      <AppContextReact.Provider value={ctx}>
        <UserOutputContainer {...base} {...p} />
      </AppContextReact.Provider>,
    );

  it("shows the default avatar for an empty URL, a round one for people and a rounded square for groups", () => {
    expect(html({})).toContain('src="http://127.0.0.1:8084/src/images/mini_man.png"');
    expect(html({})).toContain("border-radius:50%");
    expect(html({ link: "12343", avatarUrl: "http://x/a.png" })).toMatch(/src="http:\/\/x\/a.png"[^>]*border-radius:10px/);
  });

  it("draws the badge with the count only when there are unread messages", () => {
    expect(html({ unread: 0, mute: true })).not.toContain('data-role="badge"');
    expect(html({ unread: 3, mute: true })).toMatch(/data-role="badge"[^>]*background:#323c3c14[^>]*>3</);
  });

  it("paints the own row pale yellow and others in the theme's background", () => {
    expect(html({ isMe: true })).toContain("background:#ffff6480");
    expect(html({ isMe: false })).toContain("background:#0b0b0f");
  });
});
