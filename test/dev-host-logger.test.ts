// The development host's terminal output: the console logger never throws on a detail, and the tray and
// menu lines it prints carry no e-mail address.
import { test } from "node:test";
import assert from "node:assert/strict";
import { consoleLogger } from "../src/platform/chromium/dev-host.ts";
import { describeEffect } from "../src/platform/chromium/index.ts";

/** Runs `body` with the console's three writers captured. */
function captured(body: () => void): string[] {
  const lines: string[] = [];
  const saved = { log: console.log, warn: console.warn, error: console.error };
  // Each console call becomes one entry, its arguments joined by spaces, which lets the test below
  // count calls. String() accepts a symbol but throws on the hostile proxy, so a logger that
  // handed that object on raw would fail here too.
  const keep = (...args: unknown[]): void => {
    lines.push(args.map(String).join(" "));
  };
  console.log = keep;
  console.warn = keep;
  console.error = keep;
  // The real writers come back even when the body throws, so one failure cannot mute later tests.
  // The body must be synchronous: whatever it writes after returning goes to the real console.
  try {
    body();
  } finally {
    Object.assign(console, saved);
  }
  return lines;
}

test("the console logger prints any detail, redacted, and never throws", () => {
  const cyclic: Record<string, unknown> = { name: "loop", token: "abc" };
  cyclic["self"] = cyclic;
  // Reading a property or listing the keys throws, so the logger cannot inspect this object
  // without guarding itself.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error("trap");
      },
      ownKeys() {
        throw new Error("trap");
      },
    },
  );
  const unreadableError = new Error("boom");
  Object.defineProperty(unreadableError, "stack", {
    get() {
      throw new Error("trap");
    },
  });
  // JSON.stringify throws on the cycle and the bigints, and gives undefined rather than text for
  // undefined and a symbol.
  const details: unknown[] = [
    cyclic,
    12n,
    { big: 1n << 70n },
    hostile,
    unreadableError,
    undefined,
    Symbol("s"),
  ];
  const log = consoleLogger("[t] ");
  const lines = captured(() => {
    for (const detail of details) {
      log.info("detail:", detail);
      log.warn("detail:", detail);
      log.error("detail:", detail);
    }
    log.error("request failed:", { url: "https://api.example.com/x?refresh_token=r-123456" });
  });
  // Seven details at three levels plus the failed request make 7 * 3 + 1 = 22, so a dropped or
  // split call shows up.
  assert.equal(lines.length, details.length * 3 + 1);
  assert.ok(lines.every((line) => line.startsWith("[t] detail:") || line.startsWith("[t] request failed:")));
  assert.ok(lines.some((line) => line.includes("12n")));
  assert.ok(!lines.some((line) => line.includes("r-123456")), "credentials redacted");
});

test("tray and menu lines on the terminal carry no e-mail address", () => {
  const effects = [
    {
      capability: "tray",
      action: "set-menu",
      detail: { labels: ["ada.lovelace@example.com", "Quit Tovrel"] },
    },
    { capability: "tray", action: "set-tooltip", detail: { tooltip: "Tovrel — bob@mail.example.org" } },
    { capability: "menu", action: "set", detail: { labels: ["Signed in as cy+qa@example.co.uk"] } },
  ];
  for (const effect of effects) {
    const line = describeEffect(effect, true) ?? "";
    assert.ok(line.length > 0);
    assert.doesNotMatch(line, /@/, line);
    // The placeholder must be present too: a line that merely left the detail out would pass the
    // check for @.
    assert.match(line, /\[e-mail\]/, line);
  }
  // Only the address is replaced; the label beside it in the same menu survives.
  assert.match(describeEffect(effects[0]!, true) ?? "", /Quit Tovrel/);
  // A detail that JSON cannot write still gives a line.
  const cyclic: Record<string, unknown> = { n: 1n };
  cyclic["self"] = cyclic;
  assert.equal(typeof describeEffect({ capability: "tray", action: "set-title", detail: cyclic }), "string");
});
