import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ChromiumWindow } from "../../host/shell/chromium/window.js";
import type { MenuItemTemplate, ShellWindow } from "../../host/shell/types.js";
import { openShell, until, type ShellFixture } from "../support/shell-fixture.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

let fx: ShellFixture;
let app: LoopbackServer;
let win: ChromiumWindow;
let clicks: { label: string; window: ShellWindow | null }[] = [];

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

async function clickDrawn(selector: string, text: string): Promise<void> {
  const box = (await win.evaluateInLayer(`(() => {
    const el = [...__corvaneMenuRoot().querySelectorAll(${JSON.stringify(selector)})].find((node) => node.textContent.includes(${JSON.stringify(text)}));
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`)) as { x: number; y: number };
  await (await fx.pageOf(win)).mouse.click(box.x, box.y);
}

beforeAll(async () => {
  app = await startServer({ "*": `<p style="margin-top:200px">page</p><script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key))</script>` });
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
  await until(async () => ((await drawn()) as { shown: boolean }).shown === false);
});

describe("drawn menu", () => {
  test("appears on Alt and shows its items, radio marks, disabled state and icons", async () => {
    const page = await fx.pageOf(win);
    expect((await drawn()).bar).toEqual([]);
    await page.keyboard.press("Alt");
    await until(async () => (await drawn()).shown);
    expect((await drawn()).bar).toEqual(["File", "Setting"]);

    await clickDrawn(".top", "File");
    expect((await drawn()).rows.map(({ label, disabled, accel }) => [label, disabled, accel])).toEqual([
      ["Back", false, "Alt+Left"],
      ["Reload", false, "Ctrl+Shift+R"],
      ["Print", false, "Ctrl+P"],
      ["Disabled", true, ""],
    ]);
    await clickDrawn(".top", "Setting");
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
    await until(() => clicks.length === 1);
    expect(clicks[0].label).toBe("Offline Mode");
    expect(clicks[0].window).toBe(win);
    const menu = fx.shell.menu.getApplicationMenu()!;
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
    await clickDrawn(".row", "Disabled");
    await clickDrawn(".top", "Setting");
    await clickDrawn(".row", "Database");
    await clickDrawn(".row", "Download");
    await until(() => clicks.length === 1);
    expect(clicks.map((click) => click.label)).toEqual(["Download"]);
  });

  test("the menu is drawn again after a new template and on every page", async () => {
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
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await drawn()).rows.map((row) => row.label)).toContain("Offline Mode");
    await clickDrawn(".row", "Offline Mode");
    await until(async () => clicks.length === 1);
    expect(clicks[0].label).toBe("Offline Mode");

    const changed = template();
    changed[1].label = "Settings";
    fx.shell.menu.setApplicationMenu(changed);
    await page.keyboard.press("Alt");
    await until(async () => (await drawn()).bar.includes("Settings"));
  });
});

describe("accelerators", () => {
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
      expect(seen.filter((key) => !["Alt", "Control", "Shift"].includes(key))).toEqual([]);
    });
  }
});
