/*
 * Checks how accelerator text becomes a key with modifier flags, and how a menu model built from
 * templates behaves. The model reports roles and redraw requests through two callbacks, while
 * clicks reach the items' own handlers. Items are looked up by their path of labels, and the drawn
 * form is what carries ids and accelerators outward. Parsing happens during construction, so a bad
 * accelerator surfaces there and not at the first draw.
 */
import { describe, expect, test } from "vitest";
import { MenuModel, parseAccelerator } from "../../host/shell/menu.js";
import type { MenuItemTemplate, MenuRole } from "../../host/shell/types.js";

describe("parseAccelerator", () => {
  // Spread first in the expected values, so a case names only the modifiers it turns on and the
  // comparison still covers the ones that must stay off.
  const none = { ctrl: false, alt: false, shift: false, meta: false };
  const cases = [
    { text: "Alt+Left", platform: "linux", expected: { ...none, key: "arrowleft", alt: true } },
    { text: "Ctrl+Shift+R", platform: "darwin", expected: { ...none, key: "r", ctrl: true, shift: true } },
    { text: "CmdOrCtrl+P", platform: "linux", expected: { ...none, key: "p", ctrl: true } },
    { text: "CmdOrCtrl+P", platform: "darwin", expected: { ...none, key: "p", meta: true } },
    { text: "Command+P", platform: "darwin", expected: { ...none, key: "p", meta: true } },
    { text: "Ctrl++", platform: "linux", expected: { ...none, key: "+", ctrl: true } },
    { text: "F5", platform: "win32", expected: { ...none, key: "f5" } },
  ] as const;
  for (const { text, platform, expected } of cases) {
    test(`${text} on ${platform}`, () => expect(parseAccelerator(text, platform)).toEqual(expected));
  }
  // The three ways to fail: an unknown modifier, no key after the last plus, and an unknown key.
  // "Ctrl++" above is valid because its second plus is the key.
  test.each(["Hyper+K", "Ctrl+", "Ctrl+Banana"])("refuses %s", (text) => {
    expect(() => parseAccelerator(text, "linux")).toThrow(/accelerator/i);
  });
});

describe("MenuModel", () => {
  function build(template: MenuItemTemplate[]) {
    const roles: MenuRole[] = [];
    const clicks: string[] = [];
    let changes = 0;
    // Gives items at all depths a click that records their label. It comes after the spread, so a
    // click set in a template would be replaced.
    const withClicks = (items: MenuItemTemplate[]): MenuItemTemplate[] =>
      items.map((item) => ({ ...item, click: (it) => clicks.push(it.label), submenu: item.submenu && withClicks(item.submenu) }));
    const model = new MenuModel(withClicks(template), "linux", (role) => roles.push(role), () => changes++);
    // The count is handed out as a function because a plain number would be copied at 0 and never
    // show later changes.
    return { model, roles, clicks, changes: () => changes };
  }

  const template: MenuItemTemplate[] = [
    {
      label: "Setting",
      submenu: [
        { label: "Online Mode", type: "radio", checked: true },
        { label: "Offline Mode", type: "radio" },
        { type: "separator" },
        { label: "Other A", type: "radio" },
        { label: "Other B", type: "radio", checked: true },
        { label: "Off", enabled: false },
        { label: "Exit", role: "quit" },
      ],
    },
  ];

  test("radio groups end at a separator; clicking checks one item of its group only", () => {
    const { model, clicks } = build(template);
    // Before this click Online Mode and Other B are checked. The separator splits the radios into
    // two groups, so only the first pair swaps and Other B keeps its mark.
    model.click(model.find(["Setting", "Offline Mode"])!, null);
    const checked = (label: string) => model.find(["Setting", label])!.checked;
    expect([checked("Online Mode"), checked("Offline Mode"), checked("Other A"), checked("Other B")]).toEqual([false, true, false, true]);
    expect(clicks).toEqual(["Offline Mode"]);
  });

  test("setting checked from the host moves the mark and asks for a redraw", () => {
    const { model, changes } = build(template);
    model.find(["Setting", "Offline Mode"])!.checked = true;
    expect(model.find(["Setting", "Online Mode"])!.checked).toBe(false);
    // Two items changed their mark, but the assignment asks for one redraw only.
    expect(changes()).toBe(1);
  });

  test("a disabled item does not run; a role runs before the item's own click", () => {
    const { model, roles, clicks } = build(template);
    model.click(model.find(["Setting", "Off"])!, null);
    model.click(model.find(["Setting", "Exit"])!, null);
    expect(roles).toEqual(["quit"]);
    expect(clicks).toEqual(["Exit"]);
  });

  test("the drawn form lists accelerators of enabled items and names items by label path", () => {
    const model = new MenuModel(
      [{ label: "File", submenu: [{ label: "Print", accelerator: "CmdOrCtrl+P" }, { label: "Gone", accelerator: "Ctrl+G", enabled: false }] }],
      "linux",
      () => undefined,
      () => undefined,
    );
    const drawn = model.draw();
    // Print is at position 0 inside File at position 0, hence "m0.0". Gone is disabled and so has
    // no active accelerator, though its text is still drawn.
    expect(drawn.accelerators).toEqual([{ id: "m0.0", key: "p", ctrl: true, alt: false, shift: false, meta: false }]);
    expect(drawn.items[0].submenu?.map((item) => [item.label, item.accelerator])).toEqual([["Print", "Ctrl+P"], ["Gone", "Ctrl+G"]]);
    expect(model.find(["File", "Nope"])).toBeUndefined();
  });

  test("a bad accelerator fails when the menu is built", () => {
    expect(() => new MenuModel([{ label: "X", accelerator: "Ctrl+Nope" }], "linux", () => undefined, () => undefined)).toThrow('Unknown key "Nope"');
  });

  test("an icon file that is missing or empty gives no icon", () => {
    const model = new MenuModel([{ label: "A", icon: "/nonexistent/icon.png" }], "linux", () => undefined, () => undefined);
    expect(model.draw().items[0].icon).toBeUndefined();
  });
});
