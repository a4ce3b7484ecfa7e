/*
 * Checks the parts of one-click that can be decided without starting the service: what an
 * indicator window event leads to, which consent choices are accepted, the tray picture and the
 * indicator's text. Inputs go straight into plain functions and the results are compared strictly,
 * so an extra key set to undefined would also fail. Importing the bridge runs its install step
 * too, but Node has no document, so it wires nothing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CHANNEL_WORDS, parseConsent } from "./channels.ts";
import { indicatorLine } from "./indicator/bridge.ts";
import { indicatorEventAction, redDiscBitmap, type IndicatorEvent } from "./oneclick-service.ts";

describe("the indicator window's events", () => {
  // Each row holds the event, whether the app is quitting, whether the indicator should be
  // showing, and the expected decision. A close while showing is cancelled and stops the consent,
  // but during a quit the window may close and the stop is put down to the quit. A failed load
  // stops even when nothing is showing, and minimising never stops anything.
  const rows: [IndicatorEvent, boolean, boolean, ReturnType<typeof indicatorEventAction>][] = [
    ["close", false, true, { keep: true, restore: false, stop: { source: "indicator" } }],
    ["close", false, false, { keep: false, restore: false, stop: null }],
    ["close", true, true, { keep: false, restore: false, stop: { source: "quit" } }],
    ["close", true, false, { keep: false, restore: false, stop: null }],
    [
      "load-failed",
      false,
      false,
      { keep: false, restore: false, stop: { source: "error", words: "The Stop indicator could not load." } },
    ],
    [
      "gone",
      false,
      true,
      {
        keep: false,
        restore: false,
        stop: { source: "error", words: "The Stop indicator stopped working." },
      },
    ],
    [
      "unresponsive",
      false,
      true,
      {
        keep: false,
        restore: false,
        stop: { source: "error", words: "The Stop indicator stopped responding." },
      },
    ],
    ["gone", true, true, { keep: false, restore: false, stop: { source: "quit" } }],
    ["unresponsive", true, false, { keep: false, restore: false, stop: null }],
    ["minimize", false, true, { keep: false, restore: true, stop: null }],
    ["minimize", false, false, { keep: false, restore: false, stop: null }],
    ["minimize", true, true, { keep: false, restore: false, stop: null }],
  ];
  // One test per row, named from its inputs, so a failure points at the exact combination.
  for (const [event, quitting, visible, decision] of rows)
    it(`${event}${quitting ? " while quitting" : ""}${visible ? ", visible" : ""}`, () =>
      assert.deepEqual(indicatorEventAction(event, quitting, visible), decision));
});

describe("parseConsent", () => {
  // A complete set of choices that passes; the cases below mostly spread it and spoil one part, so
  // each refusal has a single cause.
  const good = {
    orgId: "org_1",
    agent: { kind: "persona", id: "p1", label: "Agent" },
    browser: true,
    sites: ["https://tovrel.com"],
    os: "resting",
    filesShell: { on: false, folders: [], commands: [] },
    duration: { hours: 4 },
  };
  it("takes the person's choices, devices only when true", () => {
    assert.deepEqual(parseConsent(good), good);
    assert.deepEqual(parseConsent({ ...good, devices: true }), { ...good, devices: true });
    // `devices: false` comes back without the key, so absent and false give the same parsed
    // consent.
    assert.deepEqual(parseConsent({ ...good, devices: false }), good);
  });
  it("refuses in the channel's order with its words", () => {
    // The rows cover the shape first, then unknown fields at the top level and inside `agent` and
    // `duration`, then values. Several sit on the refused side of a limit: a 129-character
    // `orgId`, 21 sites, a 401-character command. A duration must be a single choice, so `hours`
    // together with `untilTurnedOff` is refused, as is `untilTurnedOff: false`.
    const cases: [unknown, string][] = [
      [null, CHANNEL_WORDS.badConsent],
      [[good], CHANNEL_WORDS.badConsent],
      [{ ...good, generation: 2 }, CHANNEL_WORDS.unexpectedField],
      [{ ...good, agent: { ...good.agent, grant: "all" } }, CHANNEL_WORDS.unexpectedField],
      [{ ...good, duration: { hours: 4, extra: 1 } }, CHANNEL_WORDS.unexpectedField],
      [{ ...good, agent: { ...good.agent, kind: "runner" } }, CHANNEL_WORDS.badChoices],
      [{ ...good, os: "full" }, CHANNEL_WORDS.badChoices],
      [{ ...good, browser: "yes" }, CHANNEL_WORDS.badChoices],
      [{ ...good, orgId: "x".repeat(129) }, CHANNEL_WORDS.badChoices],
      [{ ...good, devices: "yes" }, CHANNEL_WORDS.badDevice],
      [{ ...good, duration: { hours: 4, untilTurnedOff: true } }, CHANNEL_WORDS.badDuration],
      [{ ...good, duration: { hours: 2 } }, CHANNEL_WORDS.badDuration],
      [{ ...good, duration: { untilTurnedOff: false } }, CHANNEL_WORDS.badDuration],
      [
        { ...good, sites: Array.from({ length: 21 }, (_, i) => `https://s${i}.example.com`) },
        CHANNEL_WORDS.badList,
      ],
      [{ ...good, sites: "https://tovrel.com" }, CHANNEL_WORDS.badList],
      [{ ...good, filesShell: { on: true, folders: [5], commands: [] } }, CHANNEL_WORDS.badList],
      [
        { ...good, filesShell: { on: true, folders: [], commands: ["x".repeat(401)] } },
        CHANNEL_WORDS.badList,
      ],
      [
        { ...good, sites: ["http://tovrel.com"] },
        '"http://tovrel.com" is not a site address. Use https://app.example.com or https://*.example.com (no path).',
      ],
    ];
    // The message must match exactly; the input is printed as JSON when a case fails.
    for (const [value, words] of cases)
      assert.throws(() => parseConsent(value), { message: words }, JSON.stringify(value));
  });
});

describe("pictures and lines", () => {
  it("the tray image is an opaque red disc", () => {
    const bytes = redDiscBitmap();
    // Pixels lie row by row, four bytes each, so (1, 7) starts at byte (7 × 16 + 1) × 4 = 452.
    // Spreading gives a plain array, which strict comparison with a literal needs.
    const at = (x: number, y: number) => [...bytes.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    // The byte order is blue, green, red, alpha, so 239 is the red part and 255 makes it opaque.
    assert.deepEqual(at(7, 7), [68, 68, 239, 255]);
    assert.deepEqual(at(0, 0), [0, 0, 0, 0]);
    // These two pin the disc's edge. The squared distance from the centre (7.5, 7.5) is 42.25 +
    // 0.25 = 42.5 at x = 1, within the limit of 56, but 56.25 + 0.25 = 56.5 at x = 0, so that
    // pixel stays transparent.
    assert.deepEqual(at(1, 7), [68, 68, 239, 255]);
    assert.deepEqual(at(0, 7), [0, 0, 0, 0]);
    assert.deepEqual(at(15, 15), [0, 0, 0, 0]);
  });

  it("the indicator line", () => {
    const view = (state: Record<string, unknown>) =>
      ({
        state: {
          phase: "active",
          remainingMs: null,
          warning: false,
          session: null,
          browser: { message: "" },
          ...state,
        },
      }) as Parameters<typeof indicatorLine>[0];
    assert.equal(
      indicatorLine(view({ remainingMs: 61_000 })),
      "Active — 2 minutes left — Browser: not connected yet",
    );
    // The no-expiry words appear only because `remainingMs` is null; a number there would win.
    assert.equal(
      indicatorLine(view({ session: { noExpiry: true } })),
      "Active — Until I turn it off — Browser: not connected yet",
    );
    assert.equal(
      indicatorLine(
        view({
          phase: "confirming",
          remainingMs: 300_000,
          warning: true,
          browser: { message: "Browser: connected" },
        }),
      ),
      "Pending… waiting for this computer to confirm — 5 minutes left — Browser: connected — Expires in 5 minutes: renew or stop",
    );
    // A phase without words of its own is shown as it is. With neither a time nor a session the
    // time part is empty, which leaves two spaces between the dashes.
    assert.equal(indicatorLine(view({ phase: "stopping" })), "stopping —  — Browser: not connected yet");
  });
});

describe("the indicator bridge's copies", () => {
  // The indicator page holds its own channel literals, so nothing but this comparison ties them to
  // `channels.ts`. If they drifted apart, requests and views would travel on names the other side
  // does not use.
  it("name the same channels as the main process", async () => {
    const bridge = await import("./indicator/bridge.ts");
    const channels = await import("./channels.ts");
    assert.deepEqual(bridge.ONECLICK_CH, {
      action: channels.ONECLICK_ACTION,
      view: channels.ONECLICK_VIEW_EVENT,
    });
  });
});
