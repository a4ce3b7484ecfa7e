// The LinkedIn page function: one fixed function, sent to the tab as text and called there with the
// operation, the task and LinkedIn's hosts as JSON arguments (never pasted in as raw text). It checks the
// page first, then performs one named operation. It reads nothing but the page's document: no cookies, no
// storage, no network, and it takes no instruction from the page.
//
// The text is self-contained plain script, so it runs the same in any page.

export const linkedinPageSource = `function linkedinPage(operation, task, hosts) {
  "use strict";
  const WEB = String(hosts.web).toLowerCase();
  const WWW = String(hosts.www).toLowerCase();
  const visible = (element) => {
    const style = getComputedStyle(element);
    if (style.display === "none" || style.visibility === "hidden") return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const all = (selector, root) => Array.from((root || document).querySelectorAll(selector)).filter(visible);
  const clean = (text) => String(text || "").replace(/\\s+/g, " ").trim();
  const result = (outcome, reason) =>
    reason === undefined ? { outcome, replies: [] } : { outcome, reason, replies: [] };
  const identity = (href, base) => {
    let url;
    try {
      url = base === undefined ? new URL(href) : new URL(href, base);
    } catch {
      return "";
    }
    if (url.protocol !== "https:" || (url.hostname !== WEB && url.hostname !== WWW)) return "";
    if (url.port !== "" || url.username !== "" || url.password !== "") return "";
    const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
    return path.toLowerCase();
  };
  const header = () =>
    all('.pv-top-card,[data-view-name="profile-top-card"],[data-linkedin-top-card]')[0] || null;
  const aboutLead = (element) => {
    const top = header();
    return top ? top.contains(element) : !element.closest("aside,.scaffold-layout__aside,[data-linkedin-sidebar]");
  };
  const labelled = (element, pattern) =>
    pattern.test(clean(element.getAttribute("aria-label"))) || pattern.test(clean(element.textContent));
  const button = (pattern, leadOnly) =>
    all("button").find((element) => (!leadOnly || aboutLead(element)) && labelled(element, pattern)) || null;
  const pending = () =>
    all("button").some(
      (element) =>
        aboutLead(element) &&
        (/^pending$/i.test(clean(element.textContent)) ||
          clean(element.getAttribute("aria-label"))
            .toLowerCase()
            .startsWith("pending, click to withdraw invitation sent to ")),
    );
  const firstDegree = () =>
    all(".distance-badge,.dist-value,[data-linkedin-degree]").some(
      (element) => aboutLead(element) && /(^|\\W)1st(\\W|$)/.test(String(element.textContent).trim()),
    );
  const editors = () =>
    all('textarea[name="message"],textarea[name="connection-note"],[contenteditable="true"][role="textbox"]').filter(
      (element) => !(element.tagName === "TEXTAREA" && (element.disabled || element.readOnly)),
    );
  const valueOf = (editor) => (editor.tagName === "TEXTAREA" ? editor.value : editor.textContent);
  const RECEIPT = "[data-linkedin-sent],.msg-s-event-listitem__body";
  const receipt = () => {
    const wanted = String(task.approvedText).trim();
    const shown = all(RECEIPT).some(
      (element) => !element.hasAttribute("data-tovrel-prior-receipt") && String(element.textContent).trim() === wanted,
    );
    if (shown) return result("sent");
    if (task.action === "connect" && header() && pending()) return result("sent");
    return result("unknown", "completion_unknown");
  };
  const words = () => {
    const body = document.body ? document.body.innerText || document.body.textContent || "" : "";
    return (document.title + " " + body).normalize("NFKC");
  };
  const check = () => {
    const path = location.pathname;
    if (
      /\\/checkpoint|\\/challenge|\\/captcha|\\/authwall/.test(path) ||
      all('[id*="captcha" i],[class*="captcha" i],iframe[src*="captcha" i],[data-sitekey],[autocomplete="one-time-code"]')
        .length > 0 ||
      /verify you are human|security (?:check|verification|challenge)|unusual (?:activity|traffic)|captcha/i.test(words())
    )
      return "challenge";
    if (
      /account (?:is )?(?:restricted|limited|suspended)|weekly invitation limit|you.ve reached.{0,40}limit|automated activity|warning.{0,40}account/i.test(
        words(),
      )
    )
      return "warning";
    if (all('input[type="password"]').length > 0 || /\\/login\\b/.test(path)) return "login";
    const here = identity(location.href);
    if (here === "" || here !== identity(task.profileUrl)) return "recipient_changed";
    const self = all('a[href*="/in/"][data-control-name="identity_profile_photo"],a[href*="/in/"][data-linkedin-self]');
    const account = identity(task.accountUrl);
    if (self.length !== 1 || account === "" || identity(self[0].getAttribute("href"), location.href) !== account)
      return "account_changed";
    return null;
  };

  const halt = check();
  if (halt !== null) return result("halted", halt);
  if (operation === "receipt") return receipt();
  if (operation === "inspect") return result("opened");
  if (operation === "replies") {
    const lead = identity(task.profileUrl);
    const conversations = all(".msg-s-message-list,[data-linkedin-conversation]").filter((conversation) => {
      const link = conversation.querySelector('a[href*="/in/"]');
      return link !== null && identity(link.getAttribute("href"), location.href) === lead;
    });
    if (conversations.length !== 1) return result("halted", "recipient_changed");
    const replies = all('[data-message-id][data-direction="inbound"]', conversations[0])
      .slice(-100)
      .map((element) => ({ id: element.getAttribute("data-message-id") || "", text: String(element.textContent).trim() }))
      .filter((reply) => reply.id !== "" && reply.text !== "");
    return { outcome: "replies", replies };
  }
  if (task.action === "message" && !firstDegree()) return result("halted", "first_degree_required");
  const open = editors();
  if (task.action === "connect" && operation === "editor" && open.length === 0) {
    if (firstDegree()) return result("skipped", "already_connected");
    if (header() && pending()) return result("skipped", "already_pending");
  }
  if (operation === "editor") {
    if (open.length === 1) return result("opened");
    const opener = button(task.action === "connect" ? /^(connect|invite .+ to connect)$/i : /^message(?: .+)?$/i, true);
    if (opener === null || opener.disabled) return result("halted", "editor_unavailable");
    const again = check();
    if (again !== null) return result("halted", again);
    opener.click();
    return result("opened");
  }
  if (operation === "fill") {
    if (open.length === 0) {
      const note = button(/^add a note$/i, false);
      if (note !== null && !note.disabled) {
        note.click();
        return result("opened");
      }
    }
    if (open.length !== 1) return result("halted", "editor_unavailable");
    const editor = open[0];
    if (editor.tagName === "TEXTAREA") {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(editor, task.approvedText);
    } else {
      editor.textContent = task.approvedText;
    }
    editor.dispatchEvent(new Event("input", { bubbles: true }));
    const again = check();
    if (again !== null) return result("halted", again);
    return result("opened");
  }
  const send = all("button").find(
    (element) => !element.disabled && labelled(element, /^(send|send now|send invitation)$/i),
  );
  if (open.length !== 1 || send === undefined) return result("halted", "editor_unavailable");
  if (valueOf(open[0]) !== task.approvedText) return result("halted", "text_changed");
  const before = check();
  if (before !== null) return result("halted", before);
  for (const element of all(RECEIPT)) element.setAttribute("data-tovrel-prior-receipt", "");
  send.click();
  const after = check();
  if (after !== null) return result("halted", after);
  return receipt();
}`;
