// The application menu as plain data: built from a template, kept as items
// whose state the host can change, and drawn by the shell implementation.
import fs from "node:fs";
import type { ApplicationMenu, MenuItem, MenuItemTemplate, MenuItemType, MenuRole, ShellWindow } from "./types.js";

/**
 * A parsed shortcut: one key plus four modifier flags. "Ctrl+Shift+R" becomes key "r" with ctrl
 * and shift true, alt and meta false.
 */
export interface Accelerator {
  /** KeyboardEvent.key in lower case ("arrowleft", "p", "f5"). */
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/**
 * Looked up with the lower-cased key part. "Plus" needs a name because "+" itself separates the
 * parts.
 */
const KEY_NAMES: Record<string, string> = {
  left: "arrowleft",
  right: "arrowright",
  up: "arrowup",
  down: "arrowdown",
  return: "enter",
  enter: "enter",
  esc: "escape",
  escape: "escape",
  space: " ",
  plus: "+",
  tab: "tab",
  backspace: "backspace",
  delete: "delete",
  insert: "insert",
  home: "home",
  end: "end",
  pageup: "pageup",
  pagedown: "pagedown",
};

/** Parses an accelerator such as "Ctrl+Shift+R"; throws on a text it cannot read. */
export function parseAccelerator(text: string, platform: NodeJS.Platform): Accelerator {
  // "Ctrl++" splits into "Ctrl" and two empty parts; the splice below replaces those two with
  // "Plus", which then reads as the key "+".
  const parts = text.split("+").map((part) => part.trim());
  // "Ctrl++" names the plus key.
  if (text.endsWith("++")) parts.splice(parts.length - 2, 2, "Plus");
  const result: Accelerator = { key: "", ctrl: false, alt: false, shift: false, meta: false };
  for (const [index, part] of parts.entries()) {
    const lower = part.toLowerCase();
    const last = index === parts.length - 1;
    // Every part before the last must be a modifier and the last must be the key, so "Ctrl+Shift"
    // throws: "Shift" is no key.
    if (!last) {
      if (lower === "ctrl" || lower === "control") result.ctrl = true;
      else if (lower === "cmdorctrl" || lower === "commandorcontrol") {
        if (platform === "darwin") result.meta = true;
        else result.ctrl = true;
      } else if (lower === "cmd" || lower === "command" || lower === "super" || lower === "meta") result.meta = true;
      else if (lower === "alt" || lower === "option") result.alt = true;
      else if (lower === "shift") result.shift = true;
      else throw new Error(`Unknown modifier "${part}" in accelerator "${text}"`);
      continue;
    }
    if (KEY_NAMES[lower]) result.key = KEY_NAMES[lower];
    else if (/^f([1-9]|1\d|2[0-4])$/.test(lower) || /^[a-z0-9]$/.test(lower)) result.key = lower;
    else if (part.length === 1) result.key = part;
    else throw new Error(`Unknown key "${part}" in accelerator "${text}"`);
  }
  if (!result.key) throw new Error(`Accelerator "${text}" names no key`);
  return result;
}

const ROLE_LABELS: Record<MenuRole, string> = {
  quit: "Quit",
  reload: "Reload",
  forceReload: "Force Reload",
  close: "Close",
};

/**
 * A live menu item. Everything a template gives is fixed at construction except the checked state,
 * whose setter reports through `changed`.
 */
class Item implements MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly icon?: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly submenu?: Item[];
  readonly onClick?: MenuItemTemplate["click"];
  private isChecked: boolean;
  /** The radio group this item belongs to (itself included). */
  group: Item[] = [];

  constructor(
    template: MenuItemTemplate,
    id: string,
    private readonly changed: () => void,
  ) {
    // Without an id of its own an item is named by position: the third child of the first
    // top-level item is "m0.2". Children build on the parent's final id, so an explicit parent id
    // becomes their prefix.
    this.id = template.id ?? id;
    this.role = template.role;
    this.label = template.label ?? (template.role ? ROLE_LABELS[template.role] : "");
    this.type = template.type ?? (template.submenu ? "submenu" : "normal");
    this.accelerator = template.accelerator;
    this.icon = template.icon;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.isChecked = template.checked ?? false;
    this.onClick = template.click;
    if (template.submenu) {
      this.submenu = template.submenu.map((child, index) => new Item(child, `${this.id}.${index}`, changed));
      // Groups can be linked only once all siblings exist; nested levels were already linked by
      // their own constructors.
      linkRadioGroups(this.submenu);
    }
  }

  get checked(): boolean {
    return this.isChecked;
  }

  set checked(value: boolean) {
    if (this.type === "radio" && value) {
      // Writes the private field of each member, not the setter, so one choice causes one
      // `changed` call rather than one per member. Setting a radio item to false takes the other
      // branch and leaves the rest of the group alone.
      for (const other of this.group) other.isChecked = other === this;
    } else {
      this.isChecked = value;
    }
    this.changed();
  }
}

// Radio items next to each other form one group, as in native menus.
function linkRadioGroups(items: Item[]): void {
  let group: Item[] = [];
  for (const item of [...items, null]) {
    if (item?.type === "radio") {
      group.push(item);
      // All members hold the same array, so an earlier item also sees the ones pushed later.
      // Radio, radio, separator, radio gives a group of two and a group of one.
      item.group = group;
      continue;
    }
    group = [];
  }
}

/**
 * Plain data without handlers or groups; the id is what leads back to the live item through
 * `byId`.
 */
export interface DrawnMenuItem {
  id: string;
  label: string;
  type: MenuItemType;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  accelerator?: string;
  icon?: string;
  submenu?: DrawnMenuItem[];
}

export interface DrawnAccelerator extends Accelerator {
  id: string;
}

export type RoleRunner = (role: MenuRole, window: ShellWindow | null) => void;

/**
 * Holds the item tree and turns it into drawable data. A drawing is a snapshot: after `changed`
 * fires, `draw` must run again to show the new check marks.
 */
export class MenuModel implements ApplicationMenu {
  readonly items: Item[];
  private readonly iconCache = new Map<string, string | undefined>();

  constructor(
    template: MenuItemTemplate[],
    private readonly platform: NodeJS.Platform,
    private readonly runRole: RoleRunner,
    private readonly changed: () => void,
  ) {
    this.items = template.map((item, index) => new Item(item, `m${index}`, () => this.changed()));
    linkRadioGroups(this.items);
    // Fail at build time, not at the first key press.
    for (const item of this.all()) if (item.accelerator) parseAccelerator(item.accelerator, platform);
  }

  /**
   * Walks depth first, each parent before its children.
   */
  private *all(items: Item[] = this.items): Generator<Item> {
    for (const item of items) {
      yield item;
      if (item.submenu) yield* this.all(item.submenu);
    }
  }

  /**
   * Descends one level per label and takes the first match among siblings. An empty list or a
   * missing label gives undefined.
   */
  find(labels: string[]): MenuItem | undefined {
    let level: Item[] | undefined = this.items;
    let found: Item | undefined;
    for (const label of labels) {
      found = level?.find((item) => item.label === label);
      if (!found) return undefined;
      level = found.submenu;
    }
    return found;
  }

  /**
   * With duplicate ids the first item in walking order wins.
   */
  byId(id: string): Item | undefined {
    for (const item of this.all()) if (item.id === id) return item;
    return undefined;
  }

  click(item: MenuItem, window: ShellWindow | null): void {
    // The given item serves only for its id; state and handlers come from this model's own item.
    // An unknown id does nothing.
    const own = this.byId(item.id);
    if (!own || !own.enabled || own.type === "separator" || own.type === "submenu") return;
    // The check state changes before the role and the click handler run, so the handler reads the
    // new value.
    if (own.type === "radio") own.checked = true;
    else if (own.type === "checkbox") own.checked = !own.checked;
    if (own.role) this.runRole(own.role, window);
    own.onClick?.(own, window);
  }

  /** What the window draws. */
  draw(): { items: DrawnMenuItem[]; accelerators: DrawnAccelerator[] } {
    const accelerators: DrawnAccelerator[] = [];
    const toDrawn = (item: Item): DrawnMenuItem => {
      // Disabled items give no shortcut, while hidden ones still do. The list fills as a side
      // effect of mapping the tree.
      if (item.accelerator && item.enabled) {
        accelerators.push({ id: item.id, ...parseAccelerator(item.accelerator, this.platform) });
      }
      return {
        id: item.id,
        label: item.label,
        type: item.type,
        checked: item.checked,
        enabled: item.enabled,
        visible: item.visible,
        accelerator: item.accelerator ? this.acceleratorText(item.accelerator) : undefined,
        icon: item.icon ? this.iconUrl(item.icon) : undefined,
        submenu: item.submenu?.map(toDrawn),
      };
    };
    return { items: this.items.map(toDrawn), accelerators };
  }

  /**
   * Only the platform-neutral modifier is rewritten for display: "CmdOrCtrl+P" shows as "Cmd+P" on
   * macOS and "Ctrl+P" elsewhere.
   */
  private acceleratorText(accelerator: string): string {
    const ctrl = this.platform === "darwin" ? "Cmd" : "Ctrl";
    return accelerator.replace(/Command ?Or ?Control|CmdOrCtrl/i, ctrl);
  }

  private iconUrl(icon: string): string | undefined {
    if (icon.startsWith("data:image/")) return icon;
    // Tests with `has` because undefined is a stored result too: an unreadable or empty file is
    // tried once per model, then the item is drawn without an icon.
    if (!this.iconCache.has(icon)) {
      let url: string | undefined;
      try {
        const bytes = fs.readFileSync(icon);
        if (bytes.length > 0) url = `data:image/png;base64,${bytes.toString("base64")}`;
      } catch {
        url = undefined;
      }
      this.iconCache.set(icon, url);
    }
    return this.iconCache.get(icon);
  }
}
