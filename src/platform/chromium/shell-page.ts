// The pages of the development host's own windows: the shell window (a menu bar with the application menu,
// the tray icon with its menu, notifications as toasts) and the message box. They are the host's, not the
// app's: no bridge, no channel, only the host's own binding, and every text the app gave is set as text.

import { browserCommandGuardSource } from "./host-script.ts";

/**
 * Name of the function on `window` that both pages' scripts call with one message object whose
 * `kind` says what happened. It is pasted into the scripts as a property name, so it must stay a
 * plain identifier, and it must return a promise, because callers chain `.catch` on the result and
 * drop a rejection. A `fit` message carries the outer window size, frame included, or null once no
 * menu is open. While menus stay open the asked size only grows, and an equal or smaller need is
 * not sent again, so the redraw that follows a resize does not start a loop of requests.
 */
export const SHELL_BINDING = "__tovrelShell";
/**
 * Name of the function the shell page's script defines for the host to call, so it exists only
 * after that script has run. Each call replaces the whole model instead of merging, so `menu`,
 * `tray`, `toasts` and `note` must all be passed every time. Open submenus are found again by row
 * path: one held as "19" opens again only if the new menu still has an enabled submenu row with
 * path [19]; otherwise the open chain is cut at that level.
 */
export const SHELL_RENDER = "__tovrelShellRender";

/**
 * The script's geometry leans on these rules. `.menu` is fixed, so the left and top it sets are in
 * the same window coordinates as the rectangles it measures, and `overflow-y: auto` turns its
 * max-height into a scrolling menu. The bar's 30px height is repeated in the script as the top of
 * a first-level menu and in that menu's height limit, so change them together. `.row.parent.open`
 * keeps the holding row lit while the pointer is in its submenu.
 */
const STYLE = `
:root { color-scheme: light; font: 13px system-ui, "Segoe UI", "DejaVu Sans", sans-serif; }
* { box-sizing: border-box; }
body { margin: 0; background: #f3f3f5; color: #1b1b22; user-select: none; }
#bar { display: flex; align-items: stretch; height: 30px; background: #e4e4e9; border-bottom: 1px solid #c9c9d1; }
#menus { display: flex; flex: 1; }
.top { padding: 0 11px; display: flex; align-items: center; cursor: default; }
.top:hover, .top.open { background: #cfd3ea; }
#tray { display: flex; align-items: center; gap: 6px; padding: 0 10px; cursor: default; }
#tray:hover, #tray.open { background: #cfd3ea; }
#tray .icon { display: flex; align-items: center; }
#tray img, #tray canvas { width: 22px; height: 22px; image-rendering: auto; }
#tray .tip { color: #4b4b57; max-width: 260px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.menu { position: fixed; overflow-y: auto; min-width: 220px; background: #fff; border: 1px solid #b9b9c3; box-shadow: 0 4px 14px rgba(0,0,0,.18); padding: 4px 0; z-index: 10; }
.row { display: flex; align-items: center; padding: 4px 12px 4px 6px; gap: 6px; white-space: nowrap; position: relative; }
.row .check { width: 16px; text-align: center; }
.row .label { flex: 1; }
.row .acc { color: #6b6b78; padding-left: 24px; }
.row:hover:not(.disabled), .row.parent.open { background: #3d5afe; color: #fff; }
.row:hover:not(.disabled) .acc { color: #e8eaff; }
.row.disabled { color: #a4a4ae; }
.sep { height: 1px; background: #e0e0e6; margin: 4px 0; }
main { padding: 10px 14px; }
#note { color: #5b5b66; margin: 0 0 10px; line-height: 1.4; }
#toasts { display: flex; flex-direction: column; gap: 8px; }
.toast { background: #fff; border: 1px solid #c9c9d1; border-left: 4px solid #3d5afe; border-radius: 6px; padding: 8px 10px; cursor: pointer; position: relative; max-width: 520px; }
.toast:hover { background: #f7f8ff; }
.toast .title { font-weight: 600; margin-right: 22px; }
.toast .body { margin-top: 2px; color: #33333d; }
.toast .x { position: absolute; right: 6px; top: 4px; border: 0; background: none; font-size: 15px; cursor: pointer; color: #6b6b78; }
.toast .actions { margin-top: 6px; display: flex; gap: 6px; }
button.action { font: inherit; padding: 2px 10px; }
`;

/**
 * Any change of `open` or the model runs `draw`, which rebuilds the menus from `open` and `subs`,
 * then calls `fit`. Backslashes are doubled so that the page, not this template, reads the
 * escapes. A tray submenu with no room on either side needs two passes: in a 760px window, with
 * the menu's left edge at 500 and a submenu 560 wide, left is 500 + 2 - 560 = -58, so it sits at 0
 * and wants 760 + 58 = 818. At 818 the right-anchored menu starts at 558, and 558 + 2 - 560 = 0
 * fits.
 */
const SCRIPT = `
const send = (message) => { window.${SHELL_BINDING}(message).catch(() => undefined); };
let model = { menu: null, tray: null, toasts: [], note: "" };
// The menu that is open (a menu of the bar, or the tray's), and the submenus opened in it, one row path per
// level; kept apart from the drawing so a menu the app rebuilds while it is open stays open where it was.
let open = null;
let subs = [];
// The size last asked of the window for the open menus, so each change is asked once.
let fitted = null;
const GAP = 8;
const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
function closeMenus() { open = null; subs = []; draw(); }
// The room the window may take on the screen: a menu draws beside its row and the window grows to hold it,
// as a desktop's menus leave their window; the screen's own edges are the limit.
function room() {
  const chromeW = Math.max(0, window.outerWidth - window.innerWidth);
  const chromeH = Math.max(0, window.outerHeight - window.innerHeight);
  const width = Math.max(window.innerWidth, screen.availWidth - Math.max(0, window.screenX) - chromeW);
  const height = Math.max(window.innerHeight, screen.availHeight - Math.max(0, window.screenY) - chromeH);
  return { chromeW, chromeH, width, height };
}
function menuBox(rows, kind, depth) {
  const box = el("div", "menu");
  box.dataset.depth = String(depth);
  box.addEventListener("click", (event) => event.stopPropagation());
  for (const row of rows) {
    if (row.kind === "separator") { box.append(el("div", "sep")); continue; }
    const r = el("div", "row" + (row.enabled ? "" : " disabled") + (row.kind === "submenu" ? " parent" : ""));
    r.setAttribute("role", "menuitem");
    r.dataset.path = row.path.join(".");
    r.append(el("span", "check", row.checked ? "\\u2713" : ""), el("span", "label", row.label), el("span", "acc", row.kind === "submenu" ? "\\u25B8" : row.accelerator));
    r.addEventListener("mouseenter", () => {
      const next = subs.slice(0, depth);
      if (row.kind === "submenu" && row.enabled) next.push(r.dataset.path);
      if (next.join("|") === subs.join("|")) return;
      subs = next;
      drawSubmenus(depth);
    });
    if (row.kind !== "submenu" && row.enabled) {
      r.addEventListener("click", (event) => { event.stopPropagation(); closeMenus(); send({ kind, path: row.path }); });
    }
    box.append(r);
  }
  return box;
}
function boxes() { return [...document.querySelectorAll("body > .menu")].sort((a, b) => Number(a.dataset.depth) - Number(b.dataset.depth)); }
function rootRows() {
  if (open === null) return null;
  if (open.where === "tray") return model.tray === null ? null : model.tray.menu;
  const top = (model.menu ?? [])[open.index];
  return top && top.kind === "submenu" ? top.submenu : null;
}
// Opens the submenus below the given level again, each beside the row that holds it: to the right of its
// menu where the screen has room, else to its left, and moved up where it would run past the screen's
// bottom. A long menu scrolls within the screen's height.
function drawSubmenus(depth) {
  const kind = open.where === "tray" ? "tray" : "menu";
  for (const box of boxes()) {
    if (Number(box.dataset.depth) > depth) box.remove();
    else if (Number(box.dataset.depth) === depth) for (const r of box.querySelectorAll(":scope > .row.open")) r.classList.remove("open");
  }
  const space = room();
  let rows = rootRows() ?? [];
  for (let level = 0; level < subs.length; level++) {
    const row = rows.find((r) => r.path.join(".") === subs[level] && r.kind === "submenu" && r.enabled);
    if (row === undefined) { subs = subs.slice(0, level); break; }
    rows = row.submenu;
    if (level < depth) continue;
    const parent = boxes().find((b) => Number(b.dataset.depth) === level);
    const holder = parent && [...parent.querySelectorAll(":scope > .row")].find((r) => r.dataset.path === subs[level]);
    if (!parent || !holder) { subs = subs.slice(0, level); break; }
    holder.classList.add("open");
    const sub = menuBox(row.submenu, kind, level + 1);
    sub.style.maxHeight = Math.max(60, space.height - 2 * GAP) + "px";
    sub.style.visibility = "hidden";
    document.body.append(sub);
    const outer = parent.getBoundingClientRect();
    const at = holder.getBoundingClientRect();
    const width = sub.offsetWidth;
    const height = sub.offsetHeight;
    const right = outer.right - 2;
    const left = outer.left + 2 - width;
    let x;
    if (right + width <= window.innerWidth) x = right;
    else if (left >= 0) x = left;
    else if (kind === "tray") x = 0; // the window widens to the left of the tray below
    else x = right;
    sub.dataset.want = String(kind === "tray" && x === 0 && left < 0 ? window.innerWidth - left : Math.max(window.innerWidth, x + width));
    let y = at.top - 5;
    if (y + height > space.height - GAP) y = Math.max(GAP, space.height - GAP - height);
    sub.style.left = x + "px";
    sub.style.top = y + "px";
    sub.style.visibility = "";
  }
  fit();
}
// Asks the window for the size that shows every open menu whole (the screen bounds it), and for its own
// size back once no menu is open.
function fit() {
  const open_ = boxes();
  if (open_.length === 0) {
    if (fitted !== null) { fitted = null; send({ kind: "fit", size: null }); }
    return;
  }
  const space = room();
  let width = window.innerWidth;
  let height = window.innerHeight;
  for (const box of open_) {
    width = Math.max(width, Number(box.dataset.want ?? 0), box.offsetLeft + box.offsetWidth);
    height = Math.max(height, box.offsetTop + box.offsetHeight + GAP);
  }
  width = Math.min(Math.ceil(width), space.width);
  height = Math.min(Math.ceil(height), space.height);
  if (width <= window.innerWidth && height <= window.innerHeight) return;
  const size = { width: width + space.chromeW, height: height + space.chromeH };
  if (fitted !== null && fitted.width >= size.width && fitted.height >= size.height) return;
  fitted = { width: Math.max(size.width, fitted?.width ?? 0), height: Math.max(size.height, fitted?.height ?? 0) };
  send({ kind: "fit", size: fitted });
}
function drawOpenMenu(anchor) {
  const rows = rootRows();
  if (rows === null) return;
  const kind = open.where === "tray" ? "tray" : "menu";
  const box = menuBox(rows, kind, 0);
  box.style.top = "30px";
  if (kind === "tray") box.style.right = "0px"; else box.style.left = anchor + "px";
  box.style.maxHeight = Math.max(60, room().height - 30 - GAP) + "px";
  document.body.append(box);
  drawSubmenus(0);
}
function trayImage(image) {
  if (image === null) return el("span", "", "\\u25CF");
  if (image.kind === "url") { const img = el("img"); img.src = image.url; img.alt = "Tray icon"; return img; }
  const canvas = el("canvas"); canvas.width = image.width; canvas.height = image.height;
  const bytes = Uint8ClampedArray.from(atob(image.rgba), (c) => c.charCodeAt(0));
  canvas.getContext("2d").putImageData(new ImageData(bytes, image.width, image.height), 0, 0);
  return canvas;
}
function draw() {
  const menus = document.getElementById("menus");
  menus.replaceChildren();
  const scrolled = boxes().map((box) => box.scrollTop);
  for (const m of boxes()) m.remove();
  let anchor = 0;
  (model.menu ?? []).forEach((row, index) => {
    const top = el("div", "top" + (open && open.where === "menu" && open.index === index ? " open" : ""), row.label);
    top.setAttribute("role", "menubar-item");
    top.dataset.path = row.path.join(".");
    top.addEventListener("click", (event) => {
      event.stopPropagation();
      if (row.kind !== "submenu") { closeMenus(); if (row.enabled) send({ kind: "menu", path: row.path }); return; }
      open = open && open.where === "menu" && open.index === index ? null : { where: "menu", index };
      subs = [];
      draw();
    });
    top.addEventListener("mouseenter", () => { if (open && open.where === "menu" && open.index !== index) { open = { where: "menu", index }; subs = []; draw(); } });
    menus.append(top);
    if (open && open.where === "menu" && open.index === index) anchor = top.offsetLeft;
  });
  const tray = document.getElementById("tray");
  tray.replaceChildren();
  tray.hidden = model.tray === null;
  tray.className = open && open.where === "tray" ? "open" : "";
  if (model.tray !== null) {
    tray.title = model.tray.toolTip;
    // The icon itself opens the main window, as a click on a tray icon does; the rest of the tray, or a
    // right-click anywhere on it, opens its menu.
    const icon = el("span", "icon");
    icon.id = "tray-icon";
    icon.title = "Open Tovrel";
    icon.append(trayImage(model.tray.image));
    icon.addEventListener("click", (event) => { event.stopPropagation(); closeMenus(); send({ kind: "tray-icon" }); });
    tray.append(icon);
    if (model.tray.title !== "") tray.append(el("span", "title", model.tray.title));
    tray.append(el("span", "tip", model.tray.toolTip));
  }
  drawOpenMenu(anchor);
  boxes().forEach((box, i) => { if (scrolled[i]) box.scrollTop = scrolled[i]; });
  fit();
  const toasts = document.getElementById("toasts");
  toasts.replaceChildren();
  for (const toast of model.toasts) {
    const t = el("div", "toast");
    t.setAttribute("role", "status");
    t.dataset.id = String(toast.id);
    t.append(el("div", "title", toast.title), el("div", "body", toast.body));
    const x = el("button", "x", "\\u00D7"); x.title = "Dismiss";
    x.addEventListener("click", (event) => { event.stopPropagation(); send({ kind: "toast", id: toast.id, action: "dismiss" }); });
    t.append(x);
    if (toast.actions.length > 0) {
      const actions = el("div", "actions");
      toast.actions.forEach((text, index) => {
        const b = el("button", "action", text);
        b.addEventListener("click", (event) => { event.stopPropagation(); send({ kind: "toast", id: toast.id, action: index }); });
        actions.append(b);
      });
      t.append(actions);
    }
    t.addEventListener("click", () => send({ kind: "toast", id: toast.id, action: "click" }));
    toasts.append(t);
  }
  document.getElementById("note").textContent = model.note;
}
function toggleTrayMenu(event) {
  event.preventDefault();
  event.stopPropagation();
  open = open && open.where === "tray" ? null : { where: "tray" };
  subs = [];
  draw();
}
document.getElementById("tray").addEventListener("click", toggleTrayMenu);
document.getElementById("tray").addEventListener("contextmenu", toggleTrayMenu);
document.addEventListener("click", () => { if (open) closeMenus(); });
document.addEventListener("keydown", (event) => { if (event.key === "Escape" && open) closeMenus(); });
// The window grows to show an open menu whole; the menus are laid out again for the size it now has.
window.addEventListener("resize", () => { if (open) draw(); });
${browserCommandGuardSource()}
window.${SHELL_RENDER} = (next) => { model = next; if (open && open.where === "menu" && !(model.menu ?? [])[open.index]) open = null; if (open && open.where === "tray" && model.tray === null) open = null; if (open === null) subs = []; draw(); };
draw();
`;

/** The shell window's whole document. */
export function shellPageHtml(title: string): string {
  // The script stands last in the body because it looks up `menus`, `tray`, `toasts` and `note` by
  // id and draws at once, with an empty model, while the document is still loading. That first
  // draw sends nothing, as no menu is open and no size has been asked for. The title is the only
  // caller's text in the markup and goes through `escapeText`; menu, toast and note texts arrive
  // later with the model. STYLE and SCRIPT are inserted as they are, so neither may contain the
  // closing tag of its own element.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeText(title)}</title><style>${STYLE}</style></head>
<body><div id="bar"><div id="menus" role="menubar"></div><div id="tray" hidden></div></div>
<main><p id="note"></p><div id="toasts" aria-live="polite"></div></main>
<script>${SCRIPT}</script></body></html>`;
}

/**
 * Makes text fit for element content or a quoted attribute value, where the parser turns the
 * references back into characters. It does not suit text placed inside a script element, where
 * references are not decoded; `boxPageHtml` uses JSON with its own escape there.
 */
function escapeText(text: string): string {
  // One pass over the input, so the ampersand of a reference just written is not escaped again:
  // `a<b&c` becomes `a&#60;b&#38;c`. All five characters are single UTF-16 units, so
  // `charCodeAt(0)` gives the whole code point.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * What a message box shows and how it may be answered. The object is written into the page as
 * JSON, so its fields must be plain JSON values, and the page works on that copy: a later change
 * to the object does not reach a box already built.
 */
export interface BoxView {
  /**
   * Sent back unchanged in each answer, so the receiver can tell which box was answered.
   */
  readonly id: number;
  /**
   * Picks the icon's sign, with "i" for a type the script's table does not list, and is also added
   * as a CSS class. It must therefore be one non-empty word without spaces: `classList.add` throws
   * on anything else, which would end the script before the texts and buttons are set.
   */
  readonly type: string;
  readonly title: string;
  /**
   * Line breaks in this text and in `detail` show as written, since both paragraphs use
   * `pre-wrap`.
   */
  readonly message: string;
  readonly detail: string;
  /**
   * Labels in display order. The answer names a button by its index here, not by its label, so
   * reordering them changes what an answer means.
   */
  readonly buttons: readonly string[];
  /**
   * Index into `buttons` of the one that is highlighted and focused. An index outside the list,
   * such as -1, matches no button, and the focus step is skipped without an error.
   */
  readonly defaultId: number;
  /**
   * The index reported when Escape is pressed. It is sent as given, without a check against
   * `buttons`: with three buttons and a value of 2, Escape gives the same answer as a click on the
   * third.
   */
  readonly cancelId: number;
  /**
   * An empty label keeps the checkbox hidden, and the answer then reports `checkbox: false`
   * whatever `checkboxChecked` holds.
   */
  readonly checkboxLabel: string;
  /**
   * Only the starting state, applied when there is a label; the answer carries the state at the
   * moment a button or Escape is pressed.
   */
  readonly checkboxChecked: boolean;
}

/**
 * `label[hidden]` is needed because `display: block` on labels would otherwise override the
 * browser's own rule for `hidden` and show an empty checkbox. The body is a column at least as
 * tall as the window, so the automatic top margin on `.buttons` pushes them to the bottom edge;
 * `border-box` counts the padding within that height. Only the error and warning types have their
 * own icon colour, the rest keep the blue.
 */
const BOX_STYLE = `
:root { color-scheme: light; font: 13px system-ui, "Segoe UI", "DejaVu Sans", sans-serif; }
body { margin: 0; padding: 18px 20px 14px; background: #f6f6f8; color: #1b1b22; display: flex; flex-direction: column; min-height: 100vh; box-sizing: border-box; }
.head { display: flex; gap: 14px; align-items: flex-start; }
.icon { flex: none; width: 30px; height: 30px; border-radius: 50%; background: #3d5afe; color: #fff; font: 700 18px/30px system-ui, sans-serif; text-align: center; }
.icon.error { background: #c62828; } .icon.warning { background: #ef8f00; }
#message { font-weight: 600; font-size: 14px; margin: 0 0 6px; white-space: pre-wrap; }
#detail { margin: 0; color: #3b3b45; white-space: pre-wrap; }
label { display: block; margin-top: 12px; }
label[hidden] { display: none; }
.buttons { margin-top: auto; padding-top: 16px; display: flex; justify-content: flex-end; gap: 8px; }
button { font: inherit; padding: 4px 16px; min-width: 76px; }
button.default { background: #3d5afe; color: #fff; border: 1px solid #2a45e0; border-radius: 4px; }
`;

/**
 * A message box's document; the box's texts are set as text by its script. Its answer goes to the host's binding, or, for a page served by the blocking-box
 * helper, is posted to `answerAt` on the page's own origin.
 */
export function boxPageHtml(view: BoxView, options: { readonly answerAt?: string } = {}): string {
  const data = JSON.stringify(view).replace(/</g, "\\u003c");
  // With `answerAt` set, the page defines the binding itself as a POST of the answer in JSON.
  // `fetch` returns a promise, so the script below calls either form in the same way. A failed
  // request is dropped there, and the response, including an error status, is not looked at. The
  // address gets the same `<` escape as the data, since it too lands inside the script.
  const post =
    options.answerAt === undefined
      ? ""
      : `window.${SHELL_BINDING} = (answer) => fetch(${JSON.stringify(options.answerAt).replace(/</g, "\\u003c")}, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(answer) });`;
  // For id 4 with buttons OK and Cancel, default 0 and cancel 1, a click on OK sends `{ kind:
  // "box", id: 4, button: 0, checkbox: false }` and Escape sends the same with button 1. The
  // buttons must be appended before the focus step, which finds the default by its position among
  // the children of `buttons`; that element may hold nothing but the buttons, or the positions
  // would shift. Answering does not close the page, which is left to whoever receives the answer.
  const script = `${post}
const view = ${data};
const icons = { error: "!", warning: "!", question: "?", info: "i" };
const icon = document.getElementById("icon");
icon.textContent = icons[view.type] ?? "i";
icon.classList.add(view.type);
document.getElementById("message").textContent = view.message;
document.getElementById("detail").textContent = view.detail;
const check = document.getElementById("check");
if (view.checkboxLabel !== "") { check.hidden = false; check.querySelector("span").textContent = view.checkboxLabel; check.querySelector("input").checked = view.checkboxChecked; }
const answer = (button) => window.${SHELL_BINDING}({ kind: "box", id: view.id, button, checkbox: check.querySelector("input").checked }).catch(() => undefined);
const buttons = document.getElementById("buttons");
view.buttons.forEach((label, index) => {
  const b = document.createElement("button");
  b.textContent = label;
  if (index === view.defaultId) b.className = "default";
  b.addEventListener("click", () => answer(index));
  buttons.append(b);
});
buttons.children[view.defaultId]?.focus();
document.addEventListener("keydown", (event) => { if (event.key === "Escape") answer(view.cancelId); });
// The title comes last: a window that bears it is a box whose buttons are there and whose default has the focus.
document.title = view.title;
`;
  // No text of the view appears in this markup outside the script, so nothing here needs
  // `escapeText`, and the title stays empty until the script's last step. The script follows the
  // elements it looks up by id. The checkbox and its text share one label, so a click on the text
  // toggles it too.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title></title><style>${BOX_STYLE}</style></head>
<body><div class="head"><div class="icon" id="icon"></div><div><p id="message"></p><p id="detail"></p>
<label id="check" hidden><input type="checkbox"> <span></span></label></div></div>
<div class="buttons" id="buttons"></div><script>${script}</script></body></html>`;
}
