// Runs in the layer's own isolated world in every frame of our windows. It
// relays bridge calls to the host (which checks who is calling), delivers the
// host's answers and events, and in the top frame draws the application menu
// and handles its accelerators. Page scripts cannot reach anything here.
(() => {
  const config = /*CONFIG*/ null;
  const binding = globalThis[config.binding];
  // Without the host's binding there is nobody to talk to, so nothing is installed in this frame.
  if (typeof binding !== "function") return;
  const send = (message) => binding(JSON.stringify(message));
  const top = window.top === window;

  window.addEventListener(config.request, (event) => {
    // The call text is passed on unparsed. Details that are not strings or are longer than
    // `maxCall` are dropped without an answer.
    if (typeof event.detail === "string" && event.detail.length <= config.maxCall) send({ k: "call", m: event.detail });
  });
  // The ready signal is given in two ways: once right away, and again whenever the page says
  // hello. A page script that starts listening only after the first signal can still ask for it.
  window.addEventListener(config.hello, () => window.dispatchEvent(new CustomEvent(config.ready)));
  window.dispatchEvent(new CustomEvent(config.ready));

  let menu = { items: [], accelerators: [] };
  let menuText = "";
  let host = null;
  let root = null;
  let shown = false;

  // Answers and events go to the page's world as they came; only the menu is read here.
  const deliver = (kind, text) => {
    // A batch is a flat array of alternating kinds and texts, [kind, text, kind, text], delivered
    // in order. A last kind without its text is left out.
    if (kind === "batch") {
      const items = JSON.parse(text);
      for (let i = 0; i + 1 < items.length; i += 2) deliver(items[i], items[i + 1]);
      return;
    }
    if (kind === "menu") {
      // The host redraws after every rebuild; an open menu stays open when nothing in it changed.
      if (text === menuText) return;
      menuText = text;
      menu = JSON.parse(text).menu;
      // A closed menu is only stored; show() draws from the stored one when it opens.
      if (shown) render();
      return;
    }
    window.dispatchEvent(new CustomEvent(config.response, { detail: text }));
  };
  // Set before the top-frame check below, so subframes get their answers and events too. A menu
  // sent there is stored but never drawn.
  globalThis[config.deliver] = deliver;

  if (!top) return;

  // For the layer's own tests: the closed shadow root is reachable from this world only.
  globalThis.__corvaneMenuRoot = () => root;
  globalThis.__corvaneMenuShown = () => shown;

  // Colours reach 4.5:1 on their backgrounds, disabled rows included: a status line is read there.
  const STYLE = `
    :host { all: initial; }
    .bar { display: flex; gap: 2px; padding: 2px 4px; background: #f3f3f3; border-bottom: 1px solid #c8c8c8;
      font: 13px system-ui, sans-serif; color: #1b1b1b; user-select: none; }
    .top { padding: 4px 10px; border-radius: 4px; cursor: default; outline: none; }
    .top:hover, .top.open { background: #dcdcdc; }
    .top:focus-visible, .top:focus { background: #cfe0f3; box-shadow: inset 0 0 0 1px #2f5f93; }
    .list { position: fixed; min-width: 220px; background: #fff; border: 1px solid #c8c8c8; border-radius: 4px;
      box-shadow: 0 4px 14px rgba(0,0,0,.18); padding: 4px 0; font: 13px system-ui, sans-serif; color: #1b1b1b;
      user-select: none; }
    .row { display: grid; grid-template-columns: 18px 20px 1fr auto 14px; align-items: center; gap: 4px;
      padding: 4px 10px 4px 6px; cursor: default; white-space: nowrap; outline: none; }
    .row:hover:not(.disabled) { background: #e5f0fb; }
    .row:focus { background: #cfe0f3; box-shadow: inset 0 0 0 1px #2f5f93; }
    .row.disabled { color: #6b6b6b; }
    .row img { width: 16px; height: 16px; }
    .accel { color: #595959; padding-left: 24px; }
    .sep { height: 1px; margin: 4px 0; background: #dedede; }
    .mn { text-decoration: none; }
    .mnemonics .mn { text-decoration: underline; }
  `;
  // Inline <style> and style attributes are what a page's CSP refuses; a constructed sheet and CSSOM are not.
  let sheet = null;
  // Called on every render, after the root has been emptied. The constructed sheet is made once
  // and reused, while the fallback element has to be appended again each time.
  const styleRoot = () => {
    if (typeof CSSStyleSheet === "function" && "adoptedStyleSheets" in ShadowRoot.prototype) {
      if (!sheet) {
        sheet = new CSSStyleSheet();
        sheet.replaceSync(STYLE);
      }
      root.adoptedStyleSheets = [sheet];
      return;
    }
    root.appendChild(el("style", null, STYLE));
  };

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // "&x" marks x as the mnemonic ("&&" is a plain "&"); without one, the first letter or digit is.
  const parseLabel = (label) => {
    let text = "";
    let at = -1;
    for (let i = 0; i < label.length; i++) {
      if (label[i] === "&" && i + 1 < label.length) {
        i++;
        if (label[i] !== "&" && at < 0) at = text.length;
      }
      text += label[i];
    }
    if (at < 0) at = text.search(/[\p{L}\p{N}]/u);
    return { text, at, key: at >= 0 ? text[at].toLocaleLowerCase() : "" };
  };

  const labelNode = (className, label) => {
    const { text, at } = parseLabel(label);
    const node = el("span", className);
    if (at < 0) {
      node.textContent = text;
      return node;
    }
    // The label is split into the part before the mnemonic, the letter in its own span for the
    // underline, and the rest.
    node.append(text.slice(0, at), el("span", "mn", text[at]), text.slice(at + 1));
    return node;
  };

  // What assistive technology is told about a shortcut ("Ctrl+P" → "Control+P").
  const KEY_WORDS = { ctrl: "Control", cmd: "Meta", left: "ArrowLeft", right: "ArrowRight", up: "ArrowUp", down: "ArrowDown", esc: "Escape", plus: "+" };
  // Parts that are not in the table pass unchanged: "Ctrl+Shift+R" becomes "Control+Shift+R", and
  // "Alt+Left" becomes "Alt+ArrowLeft".
  const keyShortcut = (text) => text.split("+").map((part) => KEY_WORDS[part.toLowerCase()] || part).join("+");

  const ensureHost = () => {
    // A page that replaces its document content removes the host element with it, so being
    // connected is tested on each render and a new host is made when needed.
    if (host && host.isConnected) return;
    host = document.createElement("corvane-menubar");
    host.style.cssText = "all: initial; position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647;";
    root = host.attachShadow({ mode: "closed" });
    (document.documentElement || document).appendChild(host);
  };

  // Where the page had its focus before the menu took it, given back when the menu closes.
  let returnTo = null;
  let bar = null;
  // The open lists, outermost first: { items, list, parentRow }.
  let lists = [];
  // True while the menu was opened by key. Releasing Alt then leaves the underlines on.
  let keyboardMode = false;
  // Mnemonic letters are underlined while Alt is held and while the keyboard drives the menu.
  let mnemonicsOn = false;
  const showMnemonics = (on) => {
    mnemonicsOn = on;
    if (root) for (const node of root.querySelectorAll(".bar, .list")) node.classList.toggle("mnemonics", on);
  };

  const topItems = () => (bar ? [...bar.querySelectorAll(".top")] : []);
  const openTop = () => (bar ? bar.querySelector(".top.open") : null);
  const focusedNode = () => (root ? root.activeElement : null);
  // Document order is kept, so an index into this array matches what the user sees from top to
  // bottom.
  const usableRows = (list) => [...list.querySelectorAll(".row")].filter((row) => !row.classList.contains("disabled"));
  const itemOf = (node) => node && node.__item;

  // The page lays its fixed bar out below ours while ours shows, as a native menu bar takes room.
  const reserveRoom = (height) => {
    // Only a custom property on the root element is set; the page's own styles must use it for
    // anything to move. A height of 0 removes it.
    const style = document.documentElement && document.documentElement.style;
    if (!style) return;
    if (height > 0) style.setProperty("--shell-menu-height", `${height}px`);
    else style.removeProperty("--shell-menu-height");
  };

  // `depth` is the number of lists that stay open. With three open, closeLists(1) removes the two
  // inner ones and keeps the outermost. Zero also clears the open state on the bar.
  const closeLists = (depth) => {
    while (lists.length > depth) {
      const { list, parentRow } = lists.pop();
      list.remove();
      if (parentRow) parentRow.setAttribute("aria-expanded", "false");
    }
    if (depth === 0) {
      for (const top of topItems()) {
        top.classList.remove("open");
        if (top.hasAttribute("aria-haspopup")) top.setAttribute("aria-expanded", "false");
      }
    }
  };

  const choose = (item) => {
    if (!item.enabled || item.type === "separator" || item.type === "submenu") return;
    // Hiding comes first, so the page has its focus back before the host acts on the chosen item.
    hide(true);
    send({ k: "menu", id: item.id });
  };

  const openList = (items, x, y, depth, parentRow, labelledBy) => {
    // Clearing this level and everything below it first is what makes the push at the end land at
    // index `depth`, which expand and menuKey rely on. The coordinates are relative to the
    // viewport because lists are positioned fixed.
    closeLists(depth);
    const list = el("div", mnemonicsOn ? "list mnemonics" : "list");
    list.dataset.depth = String(depth);
    list.setAttribute("role", "menu");
    if (labelledBy) list.setAttribute("aria-labelledby", labelledBy);
    list.style.left = `${x}px`;
    list.style.top = `${y}px`;
    for (const item of items) {
      if (!item.visible) continue;
      if (item.type === "separator") {
        const sep = el("div", "sep");
        sep.setAttribute("role", "separator");
        list.appendChild(sep);
        continue;
      }
      const row = el("div", item.enabled ? "row" : "row disabled");
      // The item travels on its node, and itemOf reads it back for keys, clicks and mnemonics.
      row.__item = item;
      row.id = `row-${item.id}`;
      // Focusable by script but not by Tab, since the arrow keys do the moving.
      row.tabIndex = -1;
      row.setAttribute("role", item.type === "radio" ? "menuitemradio" : item.type === "checkbox" ? "menuitemcheckbox" : "menuitem");
      row.dataset.id = item.id;
      if (item.type === "radio" || item.type === "checkbox") row.setAttribute("aria-checked", String(item.checked));
      if (!item.enabled) row.setAttribute("aria-disabled", "true");
      if (item.accelerator) row.setAttribute("aria-keyshortcuts", keyShortcut(item.accelerator));
      const mark = el("span", "mark", item.checked ? (item.type === "radio" ? "●" : "✓") : "");
      mark.setAttribute("aria-hidden", "true");
      row.appendChild(mark);
      const iconCell = el("span", "icon");
      if (item.icon) {
        const img = el("img");
        img.src = item.icon;
        img.alt = "";
        iconCell.appendChild(img);
      }
      row.appendChild(iconCell);
      row.appendChild(labelNode("label", item.label));
      const accel = el("span", "accel", item.accelerator || "");
      accel.setAttribute("aria-hidden", "true");
      row.appendChild(accel);
      const arrow = el("span", "arrow", item.type === "submenu" ? "▸" : "");
      arrow.setAttribute("aria-hidden", "true");
      row.appendChild(arrow);
      if (item.type === "submenu") {
        row.setAttribute("aria-haspopup", "menu");
        row.setAttribute("aria-expanded", "false");
        row.addEventListener("mouseenter", () => {
          row.focus({ preventScroll: true });
          expand(row, depth, false);
        });
        row.addEventListener("click", (event) => {
          // Clicks made by script are not trusted and are ignored, so only a real user action
          // opens or chooses something.
          if (event.isTrusted) expand(row, depth, false);
        });
      } else {
        row.addEventListener("mouseenter", () => {
          // Moving onto an ordinary row closes a submenu that a sibling row had opened, even when
          // this row is disabled.
          closeLists(depth + 1);
          if (item.enabled) row.focus({ preventScroll: true });
        });
        row.addEventListener("click", (event) => {
          if (event.isTrusted) choose(item);
        });
      }
      list.appendChild(row);
    }
    root.appendChild(list);
    lists.push({ items, list, parentRow });
    return list;
  };

  // Opens a submenu row's list beside it; `focusFirst` for the keyboard.
  const expand = (row, depth, focusFirst) => {
    const item = itemOf(row);
    if (!item || !item.enabled) return;
    // A submenu already open for this very row is left as it is, so moving the pointer over the
    // row again, or clicking it, does not rebuild the list and lose its focus.
    if (!(lists[depth + 1] && lists[depth + 1].parentRow === row)) {
      const box = row.getBoundingClientRect();
      // The small offsets let the list overlap its parent by 2 pixels and make up for the list's 4
      // pixels of top padding.
      openList(item.submenu || [], box.right - 2, box.top - 4, depth + 1, row, row.id);
      row.setAttribute("aria-expanded", "true");
    }
    if (focusFirst) focusRow(lists[depth + 1].list, 0);
  };

  // Focus moves over the usable rows only: separators and disabled items are passed by.
  const focusRow = (list, index) => {
    const rows = usableRows(list);
    if (rows.length === 0) return;
    // The double remainder wraps in both directions: with five rows, index -1 gives 4 and index 5
    // gives 0.
    rows[((index % rows.length) + rows.length) % rows.length].focus({ preventScroll: true });
  };

  const openMenu = (top, focus) => {
    const item = itemOf(top);
    for (const other of topItems()) other.__byHover = false;
    closeLists(0);
    if (!item) return;
    // The bar entry takes the focus before its list opens, so the focus is inside the menu even
    // when `focus` is "none" or the list has no usable row. An entry without a submenu gets the
    // focus and nothing more.
    top.focus({ preventScroll: true });
    if (item.type !== "submenu") return;
    const box = top.getBoundingClientRect();
    const list = openList(item.submenu || [], box.left, box.bottom, 0, null, top.id);
    top.classList.add("open");
    top.setAttribute("aria-expanded", "true");
    if (focus === "first") focusRow(list, 0);
    else if (focus === "last") focusRow(list, -1);
  };

  const render = () => {
    ensureHost();
    // A redraw while the menu is open keeps what was open and focused, when it still exists.
    const openId = openTop() && openTop().dataset.id;
    const focusedId = focusedNode() && focusedNode().dataset && focusedNode().dataset.id;
    // The outermost list hangs from the bar and has no parent row, hence the slice. The ids run
    // from the outer submenu to the inner one.
    const openRows = lists.slice(1).map(({ parentRow }) => parentRow && parentRow.dataset.id);
    lists = [];
    root.replaceChildren();
    styleRoot();
    bar = el("div", mnemonicsOn ? "bar mnemonics" : "bar");
    bar.setAttribute("role", "menubar");
    bar.setAttribute("aria-label", "Application menu");
    for (const item of menu.items) {
      if (!item.visible) continue;
      const top = labelNode("top", item.label);
      top.__item = item;
      top.id = `top-${item.id}`;
      top.tabIndex = -1;
      top.setAttribute("role", "menuitem");
      if (item.type === "submenu") {
        top.setAttribute("aria-haspopup", "menu");
        top.setAttribute("aria-expanded", "false");
      }
      top.dataset.id = item.id;
      top.addEventListener("click", (event) => {
        // A click on an open menu closes it, unless hovering had just opened it. A click on an
        // entry without a submenu chooses it directly.
        if (!event.isTrusted) return;
        // A click on the menu the pointer has just opened on its way keeps it open.
        if (top.classList.contains("open") && !top.__byHover) {
          closeLists(0);
          return;
        }
        top.__byHover = false;
        if (top.classList.contains("open")) return;
        if (item.type !== "submenu") return choose(item);
        openMenu(top, "none");
      });
      // With a menu open, the pointer switches menus as it moves along the bar.
      top.addEventListener("mouseenter", () => {
        // Hovering switches menus only while one is open; a closed bar waits for a click or a key.
        if (openTop() && openTop() !== top) {
          openMenu(top, "none");
          // Has to be set after openMenu, which clears the flag on every bar entry.
          top.__byHover = true;
        }
      });
      bar.appendChild(top);
    }
    root.appendChild(bar);
    if (!shown) return;
    const reopen = openId && topItems().find((top) => top.dataset.id === openId);
    if (reopen) {
      openMenu(reopen, "none");
      // Submenus are reopened from the outside in, each looked up in the list that was opened
      // last. The first id that no longer exists ends the chain, since deeper ones lived inside
      // it.
      for (const id of openRows) {
        const row = id && lists[lists.length - 1].list.querySelector(`[data-id="${CSS.escape(id)}"]`);
        if (!row) break;
        expand(row, lists.length - 1, false);
      }
    }
    // Looks through the bar and all reopened lists. When the focused item is gone and nothing else
    // took the focus, the first bar entry gets it, so the keyboard stays in the menu.
    const again = focusedId && root.querySelector(`[data-id="${CSS.escape(focusedId)}"]`);
    if (again) again.focus({ preventScroll: true });
    else if (shown && !focusedNode() && topItems()[0]) topItems()[0].focus({ preventScroll: true });
  };

  // Opens the bar and takes the focus from the page, keeping where it was.
  const show = (viaKeyboard) => {
    // Noted only when going from closed to open. A second show() would otherwise find the menu
    // itself focused and lose the page's element.
    if (!shown) {
      const active = document.activeElement;
      returnTo = active && active !== host && active !== document.body ? active : null;
    }
    shown = true;
    keyboardMode = viaKeyboard;
    mnemonicsOn = viaKeyboard;
    lists = [];
    render();
    // The height can be measured only after render() has built the bar.
    reserveRoom(bar.getBoundingClientRect().height);
  };

  // Closes everything; `giveBack` returns the focus to where the page had it.
  const hide = (giveBack) => {
    // Read before the root is emptied, because removing the focused node loses the answer.
    const hadFocus = !!focusedNode();
    // Cleared before any focus moves, so the focusin listener below does not call hide() again.
    shown = false;
    keyboardMode = false;
    mnemonicsOn = false;
    lists = [];
    bar = null;
    if (root) root.replaceChildren();
    reserveRoom(0);
    const target = returnTo;
    returnTo = null;
    // Focus is handed back only if the menu still had it; otherwise the user has already gone
    // elsewhere and must not be pulled back.
    if (!giveBack || !hadFocus) return;
    if (target && target.isConnected && typeof target.focus === "function") target.focus({ preventScroll: true });
    else if (document.activeElement === host) host.blur();
  };

  const mnemonicMatch = (nodes, key) => nodes.filter((node) => {
    const item = itemOf(node);
    return item && parseLabel(item.label).key === key;
  });

  // A letter in an open list: one match acts at once, several take turns, as in native menus.
  const listLetter = (list, depth, key) => {
    const rows = mnemonicMatch(usableRows(list), key);
    if (rows.length === 0) return;
    if (rows.length === 1) {
      const item = itemOf(rows[0]);
      if (item.type === "submenu") {
        rows[0].focus({ preventScroll: true });
        expand(rows[0], depth, true);
      } else choose(item);
      return;
    }
    // With focus on none of the matches, `at` is -1 and the first match is taken. From the last
    // match the remainder leads back to the first.
    const at = rows.indexOf(focusedNode());
    rows[(at + 1) % rows.length].focus({ preventScroll: true });
  };

  const letterOf = (event) => {
    // A key that yields no single character falls back to its physical position: "Dead" with the
    // code "KeyE" gives "e". Keys such as "Shift" give an empty string.
    if (event.key && event.key.length === 1) return event.key.toLocaleLowerCase();
    const code = /^(?:Key|Digit)(.)$/.exec(event.code || "");
    return code ? code[1].toLowerCase() : "";
  };

  // Keys while the menu has the focus. Answers whether the key was the menu's.
  const menuKey = (event) => {
    const focused = focusedNode();
    const tops = topItems();
    // -1 means that the focus is on the bar, 0 the first open list, and higher numbers its
    // submenus.
    const depth = focused && focused.classList.contains("row") ? lists.findIndex(({ list }) => list.contains(focused)) : -1;
    const currentTop = openTop() || (focused && focused.classList.contains("top") ? focused : null) || tops[0];
    const step = (delta) => {
      // Adding the length first keeps the index from going negative: from the first of three
      // menus, a step of -1 gives 2.
      const next = tops[(tops.indexOf(currentTop) + delta + tops.length) % tops.length];
      // With a menu open, stepping opens the neighbour; with only the bar focused, it just moves
      // the focus.
      if (depth >= 0 || openTop()) openMenu(next, "first");
      else next.focus({ preventScroll: true });
    };
    switch (event.key) {
      case "Escape":
        // In a submenu, Escape goes back one level to the row it came from. Anywhere else it
        // closes the whole menu.
        if (depth > 0) {
          const { parentRow } = lists[depth];
          closeLists(depth);
          parentRow.focus({ preventScroll: true });
        } else hide(true);
        return true;
      case "Tab":
      case "F10":
        hide(true);
        return true;
      case "ArrowRight":
        if (depth >= 0 && itemOf(focused).type === "submenu") expand(focused, depth, true);
        else step(1);
        return true;
      case "ArrowLeft":
        if (depth > 0) {
          const { parentRow } = lists[depth];
          closeLists(depth);
          parentRow.focus({ preventScroll: true });
        } else step(-1);
        return true;
      case "ArrowDown":
      case "ArrowUp": {
        const down = event.key === "ArrowDown";
        if (depth < 0) {
          openMenu(currentTop, down ? "first" : "last");
          return true;
        }
        const rows = usableRows(lists[depth].list);
        // May run to -1 or past the end; focusRow wraps it around.
        focusRow(lists[depth].list, rows.indexOf(focused) + (down ? 1 : -1));
        return true;
      }
      case "Home":
      case "End":
        if (depth >= 0) focusRow(lists[depth].list, event.key === "Home" ? 0 : -1);
        else (event.key === "Home" ? tops[0] : tops[tops.length - 1]).focus({ preventScroll: true });
        return true;
      case "Enter":
      case " ":
        if (depth < 0) openMenu(currentTop, "first");
        else if (itemOf(focused).type === "submenu") expand(focused, depth, true);
        else choose(itemOf(focused));
        return true;
      default: {
        const key = letterOf(event);
        // Combinations with Ctrl or Meta are consumed but do nothing here; the menu's own
        // accelerators were matched before this.
        if (!key || event.ctrlKey || event.metaKey) return true;
        // A plain letter searches the open list. With Alt held, or with the focus on the bar, it
        // selects a menu of the bar.
        if (depth >= 0 && !event.altKey) listLetter(lists[depth].list, depth, key);
        else {
          const [top] = mnemonicMatch(tops, key);
          if (top) openMenu(top, "first");
        }
        return true;
      }
    }
  };

  // The modifiers must match exactly, so Ctrl+Shift+P does not trigger Ctrl+P. `accel.key` has to
  // be in lower case, as only the event's key is converted.
  const matches = (event, accel) =>
    event.key.toLowerCase() === accel.key &&
    event.ctrlKey === accel.ctrl &&
    event.altKey === accel.alt &&
    event.shiftKey === accel.shift &&
    event.metaKey === accel.meta;

  const swallow = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  // True from pressing Alt alone until something else happens. Another key, a mouse button or the
  // window losing focus clears it, so only a bare tap of Alt toggles the menu on release.
  let altArmed = false;
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === "Alt") {
        altArmed = !event.ctrlKey && !event.shiftKey && !event.metaKey;
        showMnemonics(true);
        if (focusedNode()) swallow(event);
        return;
      }
      altArmed = false;
      // Accelerators come before menu navigation and work whether the menu is open or closed.
      const found = menu.accelerators.find((accel) => matches(event, accel));
      if (found) {
        swallow(event);
        hide(true);
        send({ k: "menu", id: found.id });
        return;
      }
      if (shown && focusedNode()) {
        if (menuKey(event)) swallow(event);
        return;
      }
      // The menu is visible but the focus is in the page: Escape closes it without moving the
      // focus, and the page gets the key as well.
      if (event.key === "Escape" && shown) {
        hide(false);
        return;
      }
      const plain = !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
      if (event.key === "F10" && plain) {
        swallow(event);
        show(true);
        return;
      }
      // Alt and a menu's letter opens that menu.
      if (event.altKey && !event.ctrlKey && !event.metaKey) {
        const key = letterOf(event);
        // Searches the stored menu and not the bar, which does not exist while the menu is closed.
        // show() then draws it, and the entry is found again by id. Without a match the key is
        // left to the page.
        const item = key && menu.items.find((candidate) => candidate.visible && parseLabel(candidate.label).key === key);
        if (!item) return;
        swallow(event);
        show(true);
        const top = topItems().find((node) => node.dataset.id === item.id);
        if (top) openMenu(top, "first");
      }
    },
    true,
  );
  window.addEventListener(
    "keyup",
    (event) => {
      if (!event.isTrusted || event.key !== "Alt") return;
      if (!keyboardMode) showMnemonics(false);
      if (altArmed) {
        event.preventDefault();
        if (shown && focusedNode()) hide(true);
        else show(true);
      }
      altArmed = false;
    },
    true,
  );
  window.addEventListener(
    "mousedown",
    (event) => {
      altArmed = false;
      // From outside the closed shadow root, the event path begins at the host element, so a press
      // inside the menu contains `host` and does not close it.
      if (shown && event.isTrusted && event.composedPath()[0] !== host && !event.composedPath().includes(host)) hide(false);
    },
    true,
  );
  // The menu's focus is the layer's: a page's focus trap must not pull it back.
  for (const type of ["focusin", "focusout", "focus", "blur"]) {
    window.addEventListener(
      type,
      (event) => {
        // Runs on the window in the capture phase, before the event can reach listeners deeper in
        // the page.
        if (host && event.target === host) event.stopImmediatePropagation();
      },
      true,
    );
  }
  // The menu closes when the focus goes elsewhere in the page (a click, a script).
  document.addEventListener(
    "focusin",
    (event) => {
      if (shown && host && event.target !== host && root && !root.activeElement) hide(false);
    },
    true,
  );
  window.addEventListener("focus", () => send({ k: "focus", focused: true }));
  window.addEventListener("blur", () => {
    // Switching windows with Alt+Tab may deliver the release of Alt elsewhere, so a half-finished
    // tap is forgotten here.
    altArmed = false;
    send({ k: "focus", focused: false });
  });
  // Sent last, when `deliver` and all listeners are in place, so a menu sent in reply can be taken
  // at once. It also gives the first focus state, which no event would report.
  send({ k: "menu-ready", focused: document.hasFocus() });
})();
