/*
 * Drives the application menu that the shell draws over a page, using real key presses and mouse
 * clicks, and checks both what is drawn and what the host is told. The host side sets a template
 * through `fx.shell.menu`; the drawn side is read by evaluating code in the window's layer, where
 * the menu's root can be reached. Chosen items land in `clicks`, and the page keeps its own list
 * of the keys it saw, so a test can tell who took a key. Before each test the record is emptied,
 * the standard template is set and the page is loaded again, in that order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ChromiumWindow } from "../../host/shell/chromium/window.js";
import type { MenuItemTemplate, ShellWindow } from "../../host/shell/types.js";
import { menuAccessibilityProblems } from "../support/look.js";
import { openShell, until, type ShellFixture } from "../support/shell-fixture.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

/**
 * Serves as the icon of the "Database" entry; the tests look at whether an `img` is drawn, not at
 * its picture.
 */
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

let fx: ShellFixture;
let app: LoopbackServer;
let win: ChromiumWindow;
/**
 * Replaced by a new array before each test. The `record` callbacks read the variable when they
 * run, so they write to the current array even if their template was built earlier.
 */
let clicks: { label: string; window: ShellWindow | null }[] = [];

/**
 * Builds new objects on each call, so a test may alter its copy without touching the menu already
 * set. The entries are chosen for their edge cases: a hidden one, disabled ones, a separator, a
 * radio pair and a nested submenu. The keyboard cases depend on their order, for instance on
 * "Print" being the last usable entry of "File".
 */
function template(): MenuItemTemplate[] {
  const record = (item: { label: string }, window: ShellWindow | null) => clicks.push({ label: item.label, window });
  return [
    {
      label: "File",
      submenu: [
        { label: "Back", accelerator: "Alt+Left", click: record },
        { label: "Reload", accelerator: "Ctrl+Shift+R", click: record },
        { label: "Print", accelerator: "CmdOrCtrl+P", click: record },
        { type: "separator" },
        { label: "Hidden", visible: false, click: record },
        { label: "Disabled", enabled: false, click: record },
      ],
    },
    {
      label: "Setting",
      submenu: [
        { label: "Online Mode", type: "radio", checked: true, click: record },
        { label: "Offline Mode", type: "radio", checked: false, click: record },
        { type: "separator" },
        { label: "Database", icon: PIXEL, submenu: [{ label: "Status", enabled: false }, { label: "Download", click: record }] },
      ],
    },
  ];
}

/** The drawn menu as the user sees it, read inside the layer's world. */
async function drawn(): Promise<{ shown: boolean; bar: string[]; rows: { label: string; checked: string | null; disabled: boolean; icon: boolean; accel: string }[] }> {
  // Returns plain data, since DOM nodes can't leave the layer. `rows` gathers the entries of all
  // open lists together, so an open submenu adds its rows to those of its parent. Without a root,
  // `bar` and `rows` come back empty instead of failing.
  return (await win.evaluateInLayer(`(() => {
    const root = __corvaneMenuRoot();
    const rows = root ? [...root.querySelectorAll(".row")].map((row) => ({
      label: row.querySelector(".label").textContent,
      checked: row.getAttribute("aria-checked"),
      disabled: row.classList.contains("disabled"),
      icon: !!row.querySelector("img"),
      accel: row.querySelector(".accel").textContent,
    })) : [];
    return { shown: __corvaneMenuShown(), bar: root ? [...root.querySelectorAll(".top")].map((top) => top.textContent) : [], rows };
  })()`)) as never;
}

/**
 * Finds the first match whose text contains `text`, measures its centre in the layer and clicks
 * there with the page's mouse: an entry 40 wide starting at x 10 is clicked at x 30. It is a real
 * pointer click, so the entry has to be visible and not covered. When nothing matches, the
 * measuring throws and the test fails at that point.
 */
async function clickDrawn(selector: string, text: string): Promise<void> {
  const box = (await win.evaluateInLayer(`(() => {
    const el = [...__corvaneMenuRoot().querySelectorAll(${JSON.stringify(selector)})].find((node) => node.textContent.includes(${JSON.stringify(text)}));
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`)) as { x: number; y: number };
  // The position measured in the layer is used as a page position unchanged, which holds as long
  // as the layer covers the viewport from its top left corner.
  await (await fx.pageOf(win)).mouse.click(box.x, box.y);
}

beforeAll(async () => {
  // The field gives the focus somewhere to return to, the tall block makes unwanted scrolling
  // measurable, and the script lists the keys that reach the page. Loading the page again starts
  // `keys` afresh.
  app = await startServer({
    "*": `<p style="margin-top:200px">page</p><input id="field" aria-label="field"><div style="height:3000px"></div><script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key))</script>`,
  });
  fx = await openShell();
  win = (await fx.shell.windows.create({})) as ChromiumWindow;
});

afterAll(async () => {
  await fx?.close();
  await app?.close();
});

beforeEach(async () => {
  clicks = [];
  fx.shell.menu.setApplicationMenu(template());
  await win.loadURL(app.url);
  // Waits until the layer of the newly loaded page answers and reports a closed menu; otherwise a
  // test could press Alt while an earlier menu still counts as shown, and close it instead of
  // opening it.
  await until(async () => ((await drawn()) as { shown: boolean }).shown === false);
});

describe("drawn menu", () => {
  test("appears on Alt and shows its items, radio marks, disabled state and icons", async () => {
    const page = await fx.pageOf(win);
    // Nothing is drawn before the first Alt, not even a hidden bar.
    expect((await drawn()).bar).toEqual([]);
    await page.keyboard.press("Alt");
    await until(async () => (await drawn()).shown);
    expect((await drawn()).bar).toEqual(["File", "Setting"]);

    await clickDrawn(".top", "File");
    // The hidden entry and the separator give no row. `CmdOrCtrl+P` is displayed as `Ctrl+P`, and
    // an entry without an accelerator still has the element, with empty text.
    expect((await drawn()).rows.map(({ label, disabled, accel }) => [label, disabled, accel])).toEqual([
      ["Back", false, "Alt+Left"],
      ["Reload", false, "Ctrl+Shift+R"],
      ["Print", false, "Ctrl+P"],
      ["Disabled", true, ""],
    ]);
    await clickDrawn(".top", "Setting");
    // `aria-checked` is "true" or "false" on radio entries and absent, hence null, on an ordinary
    // one such as "Database".
    expect((await drawn()).rows.map(({ label, checked, icon }) => [label, checked, icon])).toEqual([
      ["Online Mode", "true", false],
      ["Offline Mode", "false", false],
      ["Database", null, true],
    ]);
    await page.keyboard.press("Escape");
    await until(async () => !(await drawn()).shown);
  });

  test("a click runs the item with its window; a radio item takes the group's mark", async () => {
    const page = await fx.pageOf(win);
    await page.keyboard.press("Alt");
    await until(async () => (await drawn()).shown);
    await clickDrawn(".top", "Setting");
    await clickDrawn(".row", "Offline Mode");
    // The click handler runs on the host side, some time after the mouse click has returned, so
    // the record is polled.
    await until(() => clicks.length === 1);
    expect(clicks[0].label).toBe("Offline Mode");
    // Compared by identity: the handler must get the very window object that `create` returned,
    // not a copy or a wrapper.
    expect(clicks[0].window).toBe(win);
    const menu = fx.shell.menu.getApplicationMenu()!;
    // `find` takes the path of labels from the bar downwards. Choosing one radio entry must also
    // clear the other one of its group, although the template's handler does nothing about marks.
    expect([menu.find(["Setting", "Online Mode"])?.checked, menu.find(["Setting", "Offline Mode"])?.checked]).toEqual([false, true]);
    // The host can put the mark back, and the drawn menu follows.
    menu.find(["Setting", "Online Mode"])!.checked = true;
    await page.keyboard.press("Alt");
    await until(async () => (await drawn()).shown);
    await clickDrawn(".top", "Setting");
    expect((await drawn()).rows.slice(0, 2).map((row) => row.checked)).toEqual(["true", "false"]);
  });

  test("a disabled item does nothing; a submenu item runs", async () => {
    const page = await fx.pageOf(win);
    await page.keyboard.press("Alt");
    await until(async () => (await drawn()).shown);
    await clickDrawn(".top", "File");
    // The next step clicks in the bar without pressing Alt again, so choosing a disabled entry has
    // to leave the menu open.
    await clickDrawn(".row", "Disabled");
    await clickDrawn(".top", "Setting");
    await clickDrawn(".row", "Database");
    await clickDrawn(".row", "Download");
    await until(() => clicks.length === 1);
    // Had the disabled entry run, its label would come first in the list, so this also covers the
    // click that should do nothing.
    expect(clicks.map((click) => click.label)).toEqual(["Download"]);
  });

  test("the menu is drawn again after a new template and on every page", async () => {
    // Replaces the template that `beforeEach` set, then moves to another address, so the new menu
    // has to be drawn on a page that never had the old one.
    fx.shell.menu.setApplicationMenu([{ label: "Help", submenu: [{ label: "About Corvane" }] }]);
    await win.loadURL(`${app.origin}/another`);
    const page = await fx.pageOf(win);
    await page.keyboard.press("Alt");
    await until(async () => (await drawn()).shown);
    expect((await drawn()).bar).toEqual(["Help"]);
  });
});

describe("redraws", () => {
  test("an open submenu stays open when the host draws the same menu again, and shows a changed one", async () => {
    const page = await fx.pageOf(win);
    await page.keyboard.press("Alt");
    await until(async () => (await drawn()).shown);
    await clickDrawn(".top", "Setting");
    await until(async () => (await drawn()).rows.length > 0);
    fx.shell.menu.setApplicationMenu(template());
    // A fixed pause, because success here means that nothing visible changes. Polling for the open
    // list would succeed at once, before the redraw had a chance to close it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await drawn()).rows.map((row) => row.label)).toContain("Offline Mode");
    await clickDrawn(".row", "Offline Mode");
    await until(async () => clicks.length === 1);
    expect(clicks[0].label).toBe("Offline Mode");

    const changed = template();
    // Index 1 is the "Setting" menu. The altered template has to be set again before it can show.
    changed[1].label = "Settings";
    fx.shell.menu.setApplicationMenu(changed);
    // Choosing "Offline Mode" closed the menu, so Alt opens it again. `bar.includes` compares
    // whole entries, so the old "Setting" doesn't satisfy the wait for "Settings".
    await page.keyboard.press("Alt");
    await until(async () => (await drawn()).bar.includes("Settings"));
  });
});

describe("accelerators", () => {
  // The menu is never opened here; the accelerators have to work while it is closed. The key names
  // differ from the template's spelling: `Alt+Left` there is pressed as `Alt+ArrowLeft`.
  const keys = [
    { press: "Alt+ArrowLeft", label: "Back" },
    { press: "Control+Shift+R", label: "Reload" },
    { press: "Control+P", label: "Print" },
  ];
  for (const { press, label } of keys) {
    test(`${press} runs "${label}" and the page does not see the key`, async () => {
      const page = await fx.pageOf(win);
      await page.keyboard.press(press);
      await until(() => clicks.length === 1);
      expect(clicks[0]).toEqual({ label, window: win });
      const seen = (await page.evaluate(`window.keys`)) as string[];
      // A modifier goes down before the combination is complete, so the page may see it. The key
      // that completes the accelerator must not arrive.
      expect(seen.filter((key) => !["Alt", "Control", "Shift"].includes(key))).toEqual([]);
    });
  }
});

/** Where the focus is: the drawn menu's focused entry, or the page's focused element. */
async function where(): Promise<{ shown: boolean; focus: string; open: string[] }> {
  // An entry is named by its `.label` when it has one, so accelerator text stays out, and by its
  // whole text in the bar. An open list is named after the entry its `aria-labelledby` points to,
  // which gives `["Setting", "Database"]` for a submenu within a menu.
  const layer = (await win.evaluateInLayer(`(() => {
    const root = __corvaneMenuRoot();
    const active = root && root.activeElement;
    const name = (node) => (node.querySelector(".label") || node).textContent;
    const open = root ? [...root.querySelectorAll(".list")].map((list) => name(root.getElementById(list.getAttribute("aria-labelledby")))) : [];
    return { shown: __corvaneMenuShown(), focus: active ? name(active) : null, open };
  })()`)) as { shown: boolean; focus: string | null; open: string[] };
  const page = await fx.pageOf(win);
  const pageFocus = (await page.evaluate(`document.activeElement && document.activeElement.id`)) as string;
  // Focus inside the layer wins, and the page is consulted when the layer has none. A focused page
  // element without an id is reported as `page:body`.
  return { shown: layer.shown, focus: layer.focus ?? `page:${pageFocus || "body"}`, open: layer.open };
}

describe("by keyboard", () => {
  // Each case starts with the focus in the page's field; `then` is where things stand after the keys.
  const cases: { keys: string[]; then: { shown: boolean; focus: string; open: string[] }; runs?: string }[] = [
    { keys: ["Alt"], then: { shown: true, focus: "File", open: [] } },
    { keys: ["F10"], then: { shown: true, focus: "File", open: [] } },
    { keys: ["Alt", "ArrowRight"], then: { shown: true, focus: "Setting", open: [] } },
    { keys: ["Alt", "ArrowRight", "ArrowRight"], then: { shown: true, focus: "File", open: [] } },
    { keys: ["Alt", "ArrowLeft"], then: { shown: true, focus: "Setting", open: [] } },
    { keys: ["Alt", "ArrowDown"], then: { shown: true, focus: "Back", open: ["File"] } },
    { keys: ["Alt", "Enter"], then: { shown: true, focus: "Back", open: ["File"] } },
    { keys: ["F10", " "], then: { shown: true, focus: "Back", open: ["File"] } },
    // Up from the top opens at the last usable entry: the disabled one and the hidden one are passed by.
    { keys: ["Alt", "ArrowUp"], then: { shown: true, focus: "Print", open: ["File"] } },
    { keys: ["Alt", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown"], then: { shown: true, focus: "Back", open: ["File"] } },
    { keys: ["Alt", "ArrowDown", "End"], then: { shown: true, focus: "Print", open: ["File"] } },
    { keys: ["Alt", "ArrowDown", "ArrowRight"], then: { shown: true, focus: "Online Mode", open: ["Setting"] } },
    { keys: ["Alt", "ArrowDown", "ArrowLeft"], then: { shown: true, focus: "Online Mode", open: ["Setting"] } },
    { keys: ["Alt+f"], then: { shown: true, focus: "Back", open: ["File"] } },
    { keys: ["Alt+s"], then: { shown: true, focus: "Online Mode", open: ["Setting"] } },
    // A submenu opens to the right at its first usable entry; Left and Escape close it alone.
    { keys: ["Alt+s", "ArrowUp", "ArrowRight"], then: { shown: true, focus: "Download", open: ["Setting", "Database"] } },
    { keys: ["Alt+s", "ArrowUp", "Enter"], then: { shown: true, focus: "Download", open: ["Setting", "Database"] } },
    { keys: ["Alt+s", "ArrowUp", "ArrowRight", "ArrowLeft"], then: { shown: true, focus: "Database", open: ["Setting"] } },
    { keys: ["Alt+s", "ArrowUp", "ArrowRight", "Escape"], then: { shown: true, focus: "Database", open: ["Setting"] } },
    // Closing gives the focus back to the page where it was.
    { keys: ["Alt", "ArrowDown", "Escape"], then: { shown: false, focus: "page:field", open: [] } },
    { keys: ["Alt", "Escape"], then: { shown: false, focus: "page:field", open: [] } },
    { keys: ["Alt", "Alt"], then: { shown: false, focus: "page:field", open: [] } },
    { keys: ["F10", "ArrowDown", "F10"], then: { shown: false, focus: "page:field", open: [] } },
    // Choosing runs the item and gives the focus back.
    { keys: ["Alt", "ArrowDown", "Enter"], then: { shown: false, focus: "page:field", open: [] }, runs: "Back" },
    { keys: ["Alt+s", "ArrowDown", " "], then: { shown: false, focus: "page:field", open: [] }, runs: "Offline Mode" },
    { keys: ["Alt+s", "ArrowUp", "ArrowRight", "Enter"], then: { shown: false, focus: "page:field", open: [] }, runs: "Download" },
    // A letter in an open menu chooses its one entry.
    { keys: ["Alt+f", "p"], then: { shown: false, focus: "page:field", open: [] }, runs: "Print" },
  ];
  // Each case becomes a test titled by its keys. As a trace, Alt focuses "File", the first
  // ArrowDown opens it at "Back", the next two reach "Reload" and "Print", and a fourth goes round
  // to "Back", since the disabled and hidden entries are skipped.
  for (const { keys, then, runs } of cases) {
    test(`${keys.join(", ")}${runs ? ` runs "${runs}"` : ""}`, async () => {
      const page = await fx.pageOf(win);
      await page.focus("#field");
      for (const key of keys) await page.keyboard.press(key);
      // Comparing as JSON depends on key order, so `then` must be written as `shown`, `focus`,
      // `open`, the order `where` uses. A timeout is swallowed on purpose: the assertion that
      // follows then fails with a readable difference between the two states.
      await until(async () => JSON.stringify(await where()) === JSON.stringify(then), 2000).catch(() => undefined);
      expect(await where()).toEqual(then);
      await until(() => clicks.length === (runs ? 1 : 0), 2000).catch(() => undefined);
      expect(clicks.map((click) => click.label)).toEqual(runs ? [runs] : []);
      // The page saw no key the menu took, and did not scroll.
      const seen = (await page.evaluate(`window.keys`)) as string[];
      // With the focus in the field, a key the menu failed to take would bubble up to the window
      // and be listed. Modifiers are left out, as they may pass through.
      expect(seen.filter((key) => !["Alt", "Control", "Shift"].includes(key))).toEqual([]);
      // Arrow keys, End and the space bar would normally move a page this tall, so a position of 0
      // shows that their default action was held back.
      expect(await page.evaluate(`scrollY`)).toBe(0);
      if (then.shown) await page.keyboard.press("Escape");
    });
  }

  test("mnemonic letters are underlined while the keyboard drives the menu; a click outside closes it", async () => {
    const page = await fx.pageOf(win);
    const underlined = () =>
      win.evaluateInLayer(`[...__corvaneMenuRoot().querySelectorAll(".mn")].map((mn) => mn.textContent + ":" + getComputedStyle(mn).textDecorationLine)`);
    await page.keyboard.press("Alt+f");
    await until(async () => (await where()).open.length === 1);
    // Without an `&` the first letter of a label is its mnemonic. The list holds the two bar
    // entries and then the four rows of the open "File" menu, the disabled one included.
    expect(await underlined()).toEqual(["F:underline", "S:underline", "B:underline", "R:underline", "P:underline", "D:underline"]);
    // A point low on the page, away from the bar and the open list.
    await page.mouse.click(5, 400);
    await until(async () => !(await drawn()).shown);
  });

  test("an & in a label marks its letter (&& is a plain &), shown without the mark", async () => {
    // The window is recorded as null because these checks look at labels alone.
    const record = (item: { label: string }) => clicks.push({ label: item.label, window: null });
    fx.shell.menu.setApplicationMenu([
      { label: "File", submenu: [{ label: "Back", click: record }] },
      { label: "E&xtras", submenu: [{ label: "Fish && &Chips", click: record }, { label: "Cheese", click: record }] },
    ]);
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    await page.focus("#field");
    // The mark is on the "x", so that letter opens "Extras" and not its first letter.
    await page.keyboard.press("Alt+x");
    await until(async () => (await where()).open.length === 1);
    expect(await where()).toEqual({ shown: true, focus: "Fish & Chips", open: ["Extras"] });
    const marked = await win.evaluateInLayer(`[...__corvaneMenuRoot().querySelectorAll(".mn")].map((mn) => mn.textContent)`);
    // One letter for each drawn entry: "File", "Extras", "Fish & Chips" and "Cheese". "Back" is
    // missing because its menu is closed.
    expect(marked).toEqual(["F", "x", "C", "C"]);
    // Two entries share "c": the letter moves between them and chooses neither.
    await page.keyboard.press("c");
    expect((await where()).focus).toBe("Cheese");
    await page.keyboard.press("c");
    expect((await where()).focus).toBe("Fish & Chips");
    expect(clicks).toEqual([]);
    await page.keyboard.press("Enter");
    await until(() => clicks.length === 1);
    // The handler gets the label as the template wrote it, marks included, while the drawn text
    // has them resolved. Code that compares labels in a handler has to use the raw form.
    expect(clicks[0].label).toBe("Fish && &Chips");
  });

  test("with a menu open, the pointer moving along the bar switches menus", async () => {
    const page = await fx.pageOf(win);
    await page.keyboard.press("Alt");
    await clickDrawn(".top", "File");
    expect((await where()).open).toEqual(["File"]);
    const box = (await win.evaluateInLayer(`(() => {
      const r = [...__corvaneMenuRoot().querySelectorAll(".top")].find((top) => top.textContent === "Setting").getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`)) as { x: number; y: number };
    // Several intermediate moves make the pointer travel along the bar as a hand would, without
    // any click.
    await page.mouse.move(box.x, box.y, { steps: 4 });
    await until(async () => (await where()).open[0] === "Setting");
    expect((await drawn()).rows.map((row) => row.label)).toEqual(["Online Mode", "Offline Mode", "Database"]);
    await page.keyboard.press("Escape");
  });

  test("assistive technology sees a menu bar, menus, radio items with their state, and expanded menus", async () => {
    const page = await fx.pageOf(win);
    await page.keyboard.press("Alt+s");
    await until(async () => (await where()).open.length === 1);
    // ArrowUp goes round from "Online Mode" to "Database", and ArrowRight opens its submenu, so
    // two menus are open when the tree is read.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowRight");
    await until(async () => (await where()).open.length === 2);
    const cdp = await page.context().newCDPSession(page);
    // Reads the browser's computed accessibility tree, not the markup, so names and states are
    // what a screen reader would be given. The tree also holds the page's own nodes, which the
    // role filter below leaves out.
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; properties?: { name: string; value: { value: unknown } }[] }[];
    };
    await cdp.detach();
    const seen = nodes
      .filter((node) => !node.ignored && ["menubar", "menu", "menuitem", "menuitemradio", "menuitemcheckbox"].includes(node.role?.value ?? ""))
      .map((node) => {
        const props = Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value]));
        // `checked` and `expanded` are tested against undefined so that a false value is still
        // written out, as in `menuitem File expanded=false`. `disabled` is mentioned just when it
        // is set.
        const state = [props.checked !== undefined ? `checked=${props.checked}` : "", props.expanded !== undefined ? `expanded=${props.expanded}` : "", props.disabled ? "disabled" : ""];
        return [node.role!.value, node.name?.value ?? "", ...state.filter(Boolean)].join(" ");
      });
    // Other nodes and any order are accepted; the listed entries have to be present with exactly
    // this role, name and state.
    expect(seen).toEqual(
      expect.arrayContaining([
        "menubar Application menu",
        "menuitem File expanded=false",
        "menuitem Setting expanded=true",
        "menu Setting",
        "menuitemradio Online Mode checked=true",
        "menuitemradio Offline Mode checked=false",
        "menuitem Database expanded=true",
        "menu Database",
        "menuitem Status disabled",
        "menuitem Download",
      ]),
    );
    // The checker gets a function that evaluates in the layer, because the menu is not reachable
    // from the page's own scripts in these tests.
    expect(await menuAccessibilityProblems((expression) => win.evaluateInLayer(expression))).toEqual([]);
    // One Escape for each open level: the first closes the "Database" submenu, the second the
    // whole menu.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
  });

  test("the menu draws without inline style, so a strict Content-Security-Policy does not strip it", async () => {
    fx.shell.menu.setApplicationMenu(template());
    const strict = await startServer({
      "*": (_req, res) => {
        // With `style-src 'self'` the browser refuses inline style elements and attributes in the
        // document, so a menu that relied on them would be drawn without its look.
        res.writeHead(200, { "content-type": "text/html", "content-security-policy": "default-src 'self'; style-src 'self'; script-src 'none'" }).end("<p>strict</p>");
      },
    });
    try {
      await win.loadURL(strict.url);
      const page = await fx.pageOf(win);
      await page.keyboard.press("Alt+f");
      await until(async () => (await where()).open.length === 1);
      const look = (await win.evaluateInLayer(`(() => {
        const root = __corvaneMenuRoot();
        const list = root.querySelector(".list");
        return { host: getComputedStyle(root.host).position, list: getComputedStyle(list).position, background: getComputedStyle(list).backgroundColor };
      })()`)) as Record<string, string>;
      // An unstyled element would report `static` and a transparent background, so these three
      // values show that the menu's styles were applied under the policy.
      expect(look).toEqual({ host: "fixed", list: "fixed", background: "rgb(255, 255, 255)" });
      await page.keyboard.press("Escape");
    } finally {
      // Closed in `finally` because this server belongs to the one test, and `afterAll` knows
      // nothing of it.
      await strict.close();
    }
  });
});
