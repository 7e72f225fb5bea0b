/*
 * Pins down the notifier's contract for listeners and its version counter. Listeners write to a
 * shared list or counter, so order, timing and number of calls can be read off afterwards.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";

describe("ChangeNotifier", () => {
  it("calls every listener synchronously, in registration order, on every notify", () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    n.addListener(() => heard.push("a"));
    n.addListener(() => heard.push("b"));
    n.notifyListeners();
    // Pushed between two notifies: if listeners ran later, "after" would come before "a" and "b".
    heard.push("after");
    n.notifyListeners();
    expect(heard).toEqual(["a", "b", "after", "a", "b"]);
  });

  it("a listener that removes itself mid-notify skips none of the others, and is gone for the next", () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    // Removes itself while the loop runs. Iterating the live array would shift "stay" into the
    // freed slot and skip it; the copy made by notifyListeners prevents that.
    const once = () => {
      heard.push("once");
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => heard.push("stay"));
    n.notifyListeners();
    n.notifyListeners();
    expect(heard).toEqual(["once", "stay", "stay"]);
    expect(n.hasListeners).toBe(true);
  });

  it("removing a listener added twice takes one registration away; an unknown one is ignored", () => {
    const n = new ChangeNotifier();
    let calls = 0;
    const l = () => calls++;
    n.addListener(l);
    n.addListener(l);
    n.removeListener(l);
    // A new function equals no registered one, so the lookup finds nothing and the list stays as
    // it is.
    n.removeListener(() => {});
    n.notifyListeners();
    expect(calls).toBe(1);
  });

  it("gives a new version on every notify, so a subscribed view sees a change", () => {
    const n = new ChangeNotifier();
    const before = n.version;
    n.notifyListeners();
    n.notifyListeners();
    // Compared with the earlier value, so the starting number does not matter.
    expect(n.version).toBe(before + 2);
  });
});
