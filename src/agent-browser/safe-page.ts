// The page probe: script text evaluated in an agent tab before every operation that reads the page or
// sends input into it. It refuses (by raising in the page) any page that shows a credential or payment
// field, hidden fields included, and otherwise answers a bounded summary of the page. On the traffic
// analytics site's origin, and only there, it also reads the traffic tables.
//
// The text is self-contained: it names nothing outside itself, so it runs the same in any page.

export interface SafePageOptions {
  /**
   * The https origin of the traffic analytics web application whose tables the probe reads; none reads
   * no tables and answers neither `url` nor `metrics`.
   */
  readonly metricsOrigin?: string | null;
}

export const PAGE_TEXT_LIMIT = 60_000;
export const PAGE_ELEMENT_LIMIT = 500;
export const ELEMENT_TEXT_LIMIT = 300;
export const METRICS_LIMIT = 25;

/** The probe's script text for one metrics origin (or none). */
export function safePageScript(options: SafePageOptions = {}): string {
  const origin = options.metricsOrigin ?? null;
  // Only an https origin can name the analytics site; anything else reads no tables.
  const metricsOrigin = origin !== null && /^https:\/\/[^/?#]+$/.test(origin) ? origin : null;
  return `(() => {
  "use strict";
  const METRICS_ORIGIN = ${JSON.stringify(metricsOrigin)};
  const CREDENTIAL = /pass|secret|token|credit|card|cc-|cvc|cvv|iban|ssn|one.?time|otp/i;
  for (const field of document.querySelectorAll("input, textarea, [contenteditable]")) {
    const words = ["type", "name", "id", "autocomplete", "aria-label"]
      .map((attribute) => field.getAttribute(attribute) || "")
      .join(" ");
    if (CREDENTIAL.test(words)) throw new Error("browser_page_refused");
  }

  const result = {};
  if (METRICS_ORIGIN !== null && location.origin === METRICS_ORIGIN) {
    let target = new URLSearchParams(location.search).get("target") || "";
    if (target.endsWith("/")) target = target.slice(0, -1);
    if (target.endsWith(".")) target = target.slice(0, -1);
    const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
    result.url = location.origin + location.pathname + (DOMAIN.test(target) ? "?target=" + encodeURIComponent(target) : "");

    const visible = (element) => {
      const style = getComputedStyle(element);
      if (style.display === "none" || style.visibility === "hidden" || style.visibility === "collapse") return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const metrics = [];
    for (const table of document.querySelectorAll("table")) {
      if (!visible(table)) continue;
      const head = table.rows[0];
      if (!head) continue;
      const names = Array.from(head.cells, (cell) => (cell.textContent || "").trim().toLowerCase());
      const dateColumn = names.findIndex((name) => name === "date" || name === "month");
      const trafficColumn = names.indexOf("organic traffic");
      if (dateColumn < 0 || trafficColumn < 0) continue;
      for (let index = 1; index <= 25 && index < table.rows.length; index += 1) {
        const row = table.rows[index];
        if (metrics.length >= ${METRICS_LIMIT} || !visible(row)) continue;
        const cells = Array.from(row.cells).filter((cell) => cell.tagName === "TD");
        const dateCell = cells[dateColumn];
        const trafficCell = cells[trafficColumn];
        if (!dateCell || !trafficCell || !visible(dateCell) || !visible(trafficCell)) continue;
        const date = (dateCell.textContent || "").trim();
        const value = (trafficCell.textContent || "").replace(/,/g, "").trim();
        if (/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(date) && /^[0-9]+(?:\\.[0-9]+)?$/.test(value))
          metrics.push({ date, org_traffic: Number(value) });
      }
    }
    if (metrics.length > 0) result.metrics = metrics;
  }

  result.text = document.body ? String(document.body.innerText || "").slice(0, ${PAGE_TEXT_LIMIT}) : "";
  const elements = [];
  for (const element of document.querySelectorAll("button, a[href], input, select, textarea, [role]")) {
    if (elements.length >= ${PAGE_ELEMENT_LIMIT}) break;
    const text = String(element.innerText || "") || element.getAttribute("aria-label") || "";
    elements.push({ tag: element.tagName, role: element.getAttribute("role"), text: text.slice(0, ${ELEMENT_TEXT_LIMIT}) });
  }
  result.elements = elements;
  return result;
})()`;
}

/** The probe without an analytics origin: no page answers tables (the app passes the one its settings name). */
export const SAFE_PAGE: string = safePageScript({ metricsOrigin: null });
