// A stand-in of LinkedIn's outreach flow for the LinkedIn runner's tests, served by the loopback sites at
// https://www.linkedin.example (the test browser maps the name onto loopback). One lead's profile page with
// its top card, Connect, "Add a note", the note editor and Send, the pending state and a receipt row after
// Send; Message and a conversation for a first-degree lead; a side panel with its own Pending button. Query
// knobs change the flow, and the page logs every click and every filled value to the sites' POST log.
//
// Knobs (query of the profile address): connected=1 (first degree), pending=1 (invitation pending),
// alter=1 (the editor changes the text it is given by one character), noreceipt=1 (Send shows nothing),
// other=1 (another account is signed in), side=1 (a side panel with a Pending button), nohead=1 (no top
// card), checkpoint=1, warning=1, login=1, moved=1 (the page moves to another lead), delay=<ms> (the
// receipt comes that late), prior=<text> (the conversation already shows an outbound message of that
// text), many=1 (120 inbound messages), otherconv=1 (a second conversation with another lead).
import type { SitePages } from "../sites.ts";

export const LINKEDIN_WWW = "www.linkedin.example";
export const LINKEDIN_WEB = "linkedin.example";
export const LINKEDIN_ORIGIN = `https://${LINKEDIN_WWW}`;
export const LEAD_PATH = "/in/lead-person/";
export const SELF_PATH = "/in/me/";
export const LOG_PATH = "/__log";

const SCRIPT = String.raw`
(() => {
  const knobs = new URLSearchParams(location.search);
  const on = (name) => knobs.get(name) === "1";
  const log = (entry) =>
    fetch("${LOG_PATH}", { method: "POST", body: JSON.stringify(entry), keepalive: true }).catch(() => undefined);
  const el = (tag, attributes, text) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes || {})) element.setAttribute(name, value);
    if (text !== undefined) element.textContent = text;
    return element;
  };
  document.addEventListener("click", (event) => {
    const button = event.target.closest("button");
    if (button) log({ type: "click", label: button.textContent.trim() });
  }, true);
  document.addEventListener("input", (event) => {
    const field = event.target;
    log({ type: "fill", name: field.getAttribute("name"), value: field.value });
    if (on("alter")) field.value = field.value.slice(0, -1) + (field.value.endsWith("?") ? "!" : "?");
  }, true);

  const self = document.getElementById("self");
  if (on("other")) self.setAttribute("href", "/in/someone-else/");
  if (on("checkpoint")) history.replaceState(null, "", "/checkpoint/challenge/" + location.search);
  if (on("moved")) history.replaceState(null, "", "/in/another-lead/" + location.search);
  if (on("warning")) document.getElementById("notice").textContent = "Your account is restricted for now.";
  if (on("login")) document.getElementById("notice").append(el("input", { type: "password", name: "session_password" }));

  const main = document.getElementById("main");
  const card = on("nohead") ? el("section", {}) : el("section", { "data-linkedin-top-card": "" });
  card.append(el("h1", {}, "Lead Person"));
  card.append(el("span", { "data-linkedin-degree": "" }, on("connected") ? "· 1st" : "· 2nd"));
  const actions = el("div", { id: "actions" });
  card.append(actions);
  main.append(card);
  if (on("side")) {
    const aside = el("aside", { "data-linkedin-sidebar": "" });
    aside.append(el("h2", {}, "People also viewed"), el("button", {}, "Pending"));
    document.body.append(aside);
  }
  const receiptRows = el("section", { id: "receipts" });
  main.append(receiptRows);
  const modal = el("div", { id: "modal" });
  main.append(modal);

  const showPending = () => {
    actions.replaceChildren(el("button", { "aria-label": "Pending, click to withdraw invitation sent to Lead Person" }, "Pending"));
  };
  const deliver = (text, rows) => {
    if (on("noreceipt")) return;
    const delay = Number(knobs.get("delay") || "0");
    setTimeout(() => rows(text), delay);
  };

  if (on("pending")) showPending();
  else if (on("connected")) {
    const message = el("button", {}, "Message");
    message.addEventListener("click", openConversation);
    actions.append(message);
  } else {
    const connect = el("button", {}, "Connect");
    connect.addEventListener("click", openInvite);
    actions.append(connect);
  }

  function sendButton(onSend) {
    const send = el("button", {}, "Send");
    send.addEventListener("click", onSend);
    return send;
  }

  function openInvite() {
    const addNote = el("button", {}, "Add a note");
    modal.replaceChildren(el("p", {}, "Add a note to your invitation?"), addNote, el("button", {}, "Send without a note"));
    addNote.addEventListener("click", () => {
      const note = el("textarea", { name: "connection-note" });
      modal.replaceChildren(
        note,
        sendButton(() => {
          const text = note.value;
          modal.replaceChildren();
          deliver(text, (sent) => {
            showPending();
            receiptRows.append(el("div", { "data-linkedin-sent": "" }, sent));
          });
        }),
      );
    });
  }

  function openConversation() {
    const conversation = el("div", { "data-linkedin-conversation": "" });
    conversation.append(el("a", { href: "${LEAD_PATH}" }, "Lead Person"));
    const count = on("many") ? 120 : 2;
    for (let i = 1; i <= count; i += 1)
      conversation.append(el("div", { "data-message-id": "in-" + i, "data-direction": "inbound" }, "Reply " + i));
    conversation.append(el("div", { "data-message-id": "out-1", "data-direction": "outbound", class: "msg-s-event-listitem__body" }, knobs.get("prior") || "Earlier note"));
    conversation.append(el("div", { "data-message-id": "in-hidden", "data-direction": "inbound", style: "display:none" }, "Hidden reply"));
    const box = el("textarea", { name: "message" });
    conversation.append(
      box,
      sendButton(() => {
        const text = box.value;
        box.value = "";
        deliver(text, (sent) =>
          conversation.append(el("div", { "data-message-id": "out-new", "data-direction": "outbound", class: "msg-s-event-listitem__body" }, sent)),
        );
      }),
    );
    main.append(conversation);
    if (on("otherconv")) {
      const other = el("div", { "data-linkedin-conversation": "" });
      other.append(el("a", { href: "/in/someone-else/" }, "Someone Else"));
      other.append(el("div", { "data-message-id": "x-1", "data-direction": "inbound" }, "Not for you"));
      main.append(other);
    }
  }
})();
`;

const PROFILE = `<!doctype html><html><head><title>Lead Person | LinkedIn</title>
<style>button, textarea, a, span, div, h1, h2 { display: block; margin: 4px; min-height: 20px; }</style></head>
<body><header><a id="self" href="${SELF_PATH}" data-linkedin-self>Me</a></header>
<p id="notice"></p><main id="main"></main>
<script>${SCRIPT}</script></body></html>`;

const SELF = `<!doctype html><title>Me | LinkedIn</title><body><header><a href="${SELF_PATH}" data-linkedin-self>Me</a></header><h1>My profile</h1></body>`;

/** The stand-in's pages: the lead's profile (with and without its trailing slash) and the person's own. */
export function linkedinPages(): SitePages {
  return {
    [LEAD_PATH]: PROFILE,
    [LEAD_PATH.slice(0, -1)]: PROFILE,
    [SELF_PATH]: SELF,
    [SELF_PATH.slice(0, -1)]: SELF,
  };
}
