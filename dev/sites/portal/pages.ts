// A stand-in of an outside network's portal for the network runner's tests (the adapter that drives it
// lives in the tests): the signed-in account and the current recipient, text fields, a submit button and,
// after a submit, a receipt row naming the recipient and the write's fingerprint. Query knobs change the
// page, and it logs every filled value and every click to the sites' POST log.
//
// Knobs: account=<id> and recipient=<id> (default "acct-1" and "rcp-1"), fp=<fingerprint> (what the
// receipt carries), rid=<receipt id> (default "r-1"), noreceipt=1, captcha=1 (a challenge frame),
// otp=1 (a one-time-code field), password=1 (a password input named "secret"), card=1 (a text input
// named "card_number"), swap=1 (the recipient changes once a field is filled).
import type { SitePages } from "../sites.ts";
import { CHALLENGE_FRAME_HOST } from "../../../src/agent-browser/network-browser/page.ts";

export const PORTAL_HOST = "portal.example";
export const OTHER_PORTAL_HOST = "other-portal.example";
export const PORTAL_PATH = "/portal/apply";
export const PORTAL_LOG_PATH = "/__log";

const SCRIPT = String.raw`
(() => {
  const knobs = new URLSearchParams(location.search);
  const on = (name) => knobs.get(name) === "1";
  const log = (entry) =>
    fetch("${PORTAL_LOG_PATH}", { method: "POST", body: JSON.stringify(entry), keepalive: true }).catch(() => undefined);
  const el = (tag, attributes, text) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes || {})) element.setAttribute(name, value);
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const form = document.getElementById("form");
  const recipient = document.getElementById("recipient");
  document.getElementById("account").textContent = knobs.get("account") || "acct-1";
  recipient.textContent = knobs.get("recipient") || "rcp-1";
  if (on("password")) form.prepend(el("input", { id: "f-secret", name: "secret", type: "password" }));
  if (on("card")) form.prepend(el("input", { id: "f-card", name: "card_number", type: "text" }));
  if (on("otp")) form.prepend(el("input", { id: "f-code", autocomplete: "one-time-code" }));
  if (on("captcha")) document.body.append(el("iframe", { src: "https://${CHALLENGE_FRAME_HOST}/turnstile" }));
  document.addEventListener("input", (event) => {
    log({ type: "fill", name: event.target.getAttribute("name"), value: event.target.value });
    if (on("swap")) recipient.textContent = "rcp-other";
  }, true);
  document.getElementById("submit").addEventListener("click", () => {
    log({ type: "click", label: "Submit" });
    if (on("noreceipt")) return;
    const row = el("div", {
      id: "receipt",
      "data-recipient": recipient.textContent,
      "data-fingerprint": knobs.get("fp") || "",
      "data-receipt-id": knobs.get("rid") || "r-1",
      "data-outcome": "sent",
    }, "Application sent");
    document.body.append(row);
  });
})();
`;

const PAGE = `<!doctype html><html><head><title>Partner portal</title>
<style>input, textarea, button, div, span { display: block; margin: 4px; min-height: 20px; min-width: 40px; }</style></head>
<body><header>Signed in as <span id="account"></span></header>
<h1>Apply to <span id="recipient"></span></h1>
<form id="form" onsubmit="return false">
<input id="f-name" name="name" type="text">
<textarea id="f-pitch" name="pitch"></textarea>
<button id="submit" type="button">Submit</button>
</form>
<script>${SCRIPT}</script></body></html>`;

export function portalPages(): SitePages {
  return { [PORTAL_PATH]: PAGE };
}
