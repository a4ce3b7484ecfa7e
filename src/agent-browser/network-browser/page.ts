// The network portal page function: sent to the tab as text and called there with the operation and its
// input as JSON arguments. It checks that the page is still the approved portal, on the approved account
// and recipient, and performs one adapter step. It never evaluates text, reads cookies or storage,
// exports an inbox, or works around a challenge. A refusal inside the page is answered as
// { "__refused": word }, which the host raises as that word.

/** The host of the frame that Cloudflare's challenge is served from. */
export const CHALLENGE_FRAME_HOST = "challenges.cloudflare.com";

/**
 * The text is evaluated apart from this module, so everything it uses must be inside it; the one
 * interpolation is quoted by JSON.stringify to become a string literal. The run is synchronous, so
 * nothing else in the page runs between a pageCheck and the statement after it, such as the click.
 * Prepare needs exactly the adapter's field names, compared sorted, and sets values through the
 * prototype's setter, which bypasses an override on the element itself. Listeners of the input
 * event may change the page, hence the check before the change event. Readback answers null for a
 * missing, hidden or mismatched row, while a failed page check refuses.
 */
export const networkPageSource = `function networkPage(operation, input) {
  "use strict";
  const CHALLENGE_FRAME_HOST = ${JSON.stringify(CHALLENGE_FRAME_HOST)};
  const task = input.task;
  const adapter = input.adapter;
  const visible = (element) => {
    const style = getComputedStyle(element);
    if (style.display === "none" || style.visibility === "hidden") return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const anyVisible = (selector) => Array.from(document.querySelectorAll(selector)).some(visible);
  const textOf = (selector) => {
    const element = typeof selector === "string" ? document.querySelector(selector) : null;
    return element ? String(element.textContent).trim() : null;
  };
  const bodyText = () => (document.body ? document.body.innerText || document.body.textContent || "" : "");
  const fail = (word) => {
    throw new Error(word);
  };
  const challenge = () => {
    if (anyVisible('[id*="captcha" i],[class*="captcha" i],iframe[src*="captcha" i]')) return "captcha";
    const frames = Array.from(document.querySelectorAll("iframe,frame"));
    if (frames.some((frame) => String(frame.getAttribute("src") || "").toLowerCase().includes(CHALLENGE_FRAME_HOST)))
      return "captcha";
    if (document.querySelector('[name="cf-turnstile-response"]') || document.querySelector("[data-sitekey]"))
      return "captcha";
    const words = (document.title + " " + bodyText()).normalize("NFKC");
    if (/verify you are human|checking your browser|unusual traffic|just a moment|security challenge/i.test(words))
      return "captcha";
    if (
      anyVisible('[autocomplete="one-time-code"],input[name*="otp" i],input[id*="mfa" i]') ||
      /two.factor authentication|verification code|approve (?:this )?sign.in/i.test(bodyText())
    )
      return "mfa";
    if (anyVisible('input[type="password"]')) return "login";
    return null;
  };
  const writes = task.task === "apply" || task.task === "message";
  const pageCheck = () => {
    let url;
    try {
      url = new URL(location.href);
    } catch {
      fail("host_changed");
    }
    if (
      url.protocol !== "https:" ||
      url.username !== "" ||
      url.password !== "" ||
      url.port !== "" ||
      !input.hosts.includes(url.hostname) ||
      !adapter.hosts.includes(url.hostname)
    )
      fail("host_changed");
    if (challenge() !== null) fail("challenge");
    if (textOf(adapter.accountSelector) !== input.accountId) fail("account_changed");
    if (writes && textOf(adapter.recipientSelector) !== task.recipientId) fail("recipient_changed");
  };
  const run = () => {
    if (operation === "inspect")
      return {
        url: location.href,
        remoteAccountId: textOf(adapter.accountSelector),
        recipientId: textOf(adapter.recipientSelector),
        challenge: challenge(),
      };
    if (operation === "prepare") {
      const given = Object.keys(task.fields).sort();
      const known = Object.keys(adapter.fields).sort();
      if (given.length !== known.length || given.some((key, index) => key !== known[index])) fail("invalid_fields");
      for (const key of Object.keys(adapter.fields)) {
        pageCheck();
        const element = document.querySelector(adapter.fields[key]);
        const textual =
          element !== null &&
          (element.tagName === "TEXTAREA" ||
            (element.tagName === "INPUT" &&
              ["text", "search", "email", "url", "tel"].includes(String(element.type).toLowerCase())));
        const names = element === null
          ? ""
          : [element.id, element.getAttribute("name") || "", element.getAttribute("autocomplete") || ""].join(" ");
        if (
          !textual ||
          !visible(element) ||
          element.disabled ||
          element.readOnly ||
          /password|secret|token|otp|one.time|credit|card|cvc|cvv/i.test(names)
        )
          fail("sensitive_field");
        const prototype = element.tagName === "TEXTAREA" ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(prototype, "value").set.call(element, task.fields[key]);
        element.dispatchEvent(new Event("input", { bubbles: true }));
        pageCheck();
        element.dispatchEvent(new Event("change", { bubbles: true }));
      }
      pageCheck();
      return { ok: true };
    }
    if (operation === "submit") {
      const button = typeof adapter.submitSelector === "string" ? document.querySelector(adapter.submitSelector) : null;
      if (
        button === null ||
        (button.tagName !== "BUTTON" && button.tagName !== "INPUT") ||
        !visible(button) ||
        button.disabled
      )
        fail("submit_unavailable");
      pageCheck();
      button.click();
      return { ok: true };
    }
    if (operation === "readback") {
      const row = document.querySelector(adapter.receiptSelector);
      if (
        row === null ||
        !visible(row) ||
        row.getAttribute(adapter.receiptRecipientAttribute) !== task.recipientId ||
        row.getAttribute(adapter.receiptFingerprintAttribute) !== task.fingerprint
      )
        return null;
      const id = row.getAttribute("data-receipt-id") || "";
      const outcome = row.getAttribute("data-outcome");
      if (!/^[A-Za-z0-9._:-]{1,200}$/.test(id) || (outcome !== "sent" && outcome !== "pending")) return null;
      pageCheck();
      return { id, outcome };
    }
    return fail("invalid_operation");
  };
  try {
    return run();
  } catch (error) {
    return { __refused: String(error && error.message ? error.message : error) };
  }
}`;
