// Runs in the layer's own isolated world in every frame of our windows. It
// relays bridge calls to the host (which checks who is calling), delivers the
// host's answers and events, and in the top frame draws the application menu
// and handles its accelerators. Page scripts cannot reach anything here.
(() => {
  const config = /*CONFIG*/ null;
  const binding = globalThis[config.binding];
  if (typeof binding !== "function") return;
  const send = (message) => binding(JSON.stringify(message));
  const top = window.top === window;

  window.addEventListener(config.request, (event) => {
    if (typeof event.detail === "string" && event.detail.length <= config.maxCall) send({ k: "call", m: event.detail });
  });
  window.addEventListener(config.hello, () => window.dispatchEvent(new CustomEvent(config.ready)));
  window.dispatchEvent(new CustomEvent(config.ready));

  let menu = { items: [], accelerators: [] };
  let menuText = "";
  let host = null;
  let root = null;
  let shown = false;

  // Answers and events go to the page's world as they came; only the menu is read here.
  const deliver = (kind, text) => {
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
      if (shown) render();
      return;
    }
    window.dispatchEvent(new CustomEvent(config.response, { detail: text }));
  };
  globalThis[config.deliver] = deliver;

  if (!top) return;

  // For the layer's own tests: the closed shadow root is reachable from this world only.
  globalThis.__corvaneMenuRoot = () => root;
  globalThis.__corvaneMenuShown = () => shown;

  const STYLE = `
    :host { all: initial; }
    .bar { display: flex; gap: 2px; padding: 2px 4px; background: #f3f3f3; border-bottom: 1px solid #c8c8c8;
      font: 13px system-ui, sans-serif; color: #1b1b1b; user-select: none; }
    .top { padding: 4px 10px; border-radius: 4px; cursor: default; }
    .top:hover, .top.open { background: #dcdcdc; }
    .list { position: fixed; min-width: 220px; background: #fff; border: 1px solid #c8c8c8; border-radius: 4px;
      box-shadow: 0 4px 14px rgba(0,0,0,.18); padding: 4px 0; font: 13px system-ui, sans-serif; color: #1b1b1b; }
    .row { display: grid; grid-template-columns: 18px 20px 1fr auto 14px; align-items: center; gap: 4px;
      padding: 4px 10px 4px 6px; cursor: default; white-space: nowrap; }
    .row:hover:not(.disabled) { background: #e5f0fb; }
    .row.disabled { color: #9a9a9a; }
    .row img { width: 16px; height: 16px; }
    .accel { color: #6b6b6b; padding-left: 24px; }
    .sep { height: 1px; margin: 4px 0; background: #dedede; }
  `;

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const ensureHost = () => {
    if (host && host.isConnected) return;
    host = document.createElement("corvane-menubar");
    host.setAttribute("style", "all: initial; position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647;");
    root = host.attachShadow({ mode: "closed" });
    (document.documentElement || document).appendChild(host);
  };

  const choose = (item) => {
    if (!item.enabled || item.type === "separator" || item.type === "submenu") return;
    hide();
    send({ k: "menu", id: item.id });
  };

  const openList = (items, x, y, depth) => {
    for (const stale of root.querySelectorAll(".list")) {
      if (Number(stale.dataset.depth) >= depth) stale.remove();
    }
    const list = el("div", "list");
    list.dataset.depth = String(depth);
    list.setAttribute("role", "menu");
    list.style.left = `${x}px`;
    list.style.top = `${y}px`;
    for (const item of items) {
      if (!item.visible) continue;
      if (item.type === "separator") {
        list.appendChild(el("div", "sep"));
        continue;
      }
      const row = el("div", item.enabled ? "row" : "row disabled");
      row.setAttribute("role", item.type === "radio" ? "menuitemradio" : item.type === "checkbox" ? "menuitemcheckbox" : "menuitem");
      row.dataset.id = item.id;
      if (item.type === "radio" || item.type === "checkbox") row.setAttribute("aria-checked", String(item.checked));
      if (!item.enabled) row.setAttribute("aria-disabled", "true");
      row.appendChild(el("span", "mark", item.checked ? (item.type === "radio" ? "●" : "✓") : ""));
      const iconCell = el("span", "icon");
      if (item.icon) {
        const img = el("img");
        img.src = item.icon;
        img.alt = "";
        iconCell.appendChild(img);
      }
      row.appendChild(iconCell);
      row.appendChild(el("span", "label", item.label));
      row.appendChild(el("span", "accel", item.accelerator || ""));
      row.appendChild(el("span", "arrow", item.type === "submenu" ? "▸" : ""));
      if (item.type === "submenu") {
        const expand = () => {
          const box = row.getBoundingClientRect();
          openList(item.submenu || [], box.right - 2, box.top - 4, depth + 1);
        };
        row.addEventListener("mouseenter", expand);
        row.addEventListener("click", expand);
      } else {
        row.addEventListener("mouseenter", () => {
          for (const deeper of root.querySelectorAll(".list")) {
            if (Number(deeper.dataset.depth) > depth) deeper.remove();
          }
        });
        row.addEventListener("click", (event) => {
          if (event.isTrusted) choose(item);
        });
      }
      list.appendChild(row);
    }
    root.appendChild(list);
  };

  const render = () => {
    ensureHost();
    root.replaceChildren();
    const style = el("style");
    style.textContent = STYLE;
    root.appendChild(style);
    const bar = el("div", "bar");
    bar.setAttribute("role", "menubar");
    for (const item of menu.items) {
      if (!item.visible) continue;
      const top = el("div", "top", item.label);
      top.setAttribute("role", "menuitem");
      top.dataset.id = item.id;
      top.addEventListener("click", (event) => {
        if (!event.isTrusted) return;
        const wasOpen = top.classList.contains("open");
        for (const other of bar.querySelectorAll(".top.open")) other.classList.remove("open");
        for (const list of root.querySelectorAll(".list")) list.remove();
        if (wasOpen) return;
        if (item.type !== "submenu") return choose(item);
        top.classList.add("open");
        const box = top.getBoundingClientRect();
        openList(item.submenu || [], box.left, box.bottom, 0);
      });
      bar.appendChild(top);
    }
    root.appendChild(bar);
  };

  const show = () => {
    shown = true;
    render();
  };

  const hide = () => {
    shown = false;
    if (root) root.replaceChildren();
  };

  const matches = (event, accel) =>
    event.key.toLowerCase() === accel.key &&
    event.ctrlKey === accel.ctrl &&
    event.altKey === accel.alt &&
    event.shiftKey === accel.shift &&
    event.metaKey === accel.meta;

  let altArmed = false;
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === "Alt") {
        altArmed = !event.ctrlKey && !event.shiftKey && !event.metaKey;
        return;
      }
      altArmed = false;
      if (event.key === "Escape" && shown) {
        hide();
        return;
      }
      const found = menu.accelerators.find((accel) => matches(event, accel));
      if (!found) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      hide();
      send({ k: "menu", id: found.id });
    },
    true,
  );
  window.addEventListener(
    "keyup",
    (event) => {
      if (!event.isTrusted || event.key !== "Alt") return;
      if (altArmed) {
        event.preventDefault();
        if (shown) hide();
        else show();
      }
      altArmed = false;
    },
    true,
  );
  window.addEventListener(
    "mousedown",
    (event) => {
      altArmed = false;
      if (shown && event.isTrusted && event.composedPath()[0] !== host && !event.composedPath().includes(host)) hide();
    },
    true,
  );
  window.addEventListener("focus", () => send({ k: "focus", focused: true }));
  window.addEventListener("blur", () => {
    altArmed = false;
    send({ k: "focus", focused: false });
  });
  send({ k: "menu-ready", focused: document.hasFocus() });
})();
