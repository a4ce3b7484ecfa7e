/*
 * Checks the pure rules of the one-click view with hand-built snapshots, with no service, disk or
 * browser behind them. Small builders supply a quiet fence and a starting state, and a case
 * overrides just the fields it is about. Tables then drive the STOP indicator, the redaction of
 * error words and the split between unknown and definite failures. The last group feeds patches
 * and fence snapshots through the state change, then pairs the service's browser status with the
 * step's own report.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FenceSnapshot } from "./consent-fence.ts";
import {
  INITIAL_SESSION,
  applyBrowser,
  availabilityUnknown,
  indicatorVisible,
  nextState,
  wordsOf,
  type OneClickState,
} from "./controller-view.ts";
import type { OneClickStore } from "./oneclick-store.ts";
import { SessionApiError, type RemoteSession } from "./remote-session-api.ts";

/**
 * The default is the quiet fence: idle, no time left to count and nothing failed to persist, so a
 * true result in the indicator table comes from what the row overrides.
 */
const fence = (over: Partial<FenceSnapshot> = {}): FenceSnapshot => ({
  incarnation: "i",
  phase: "idle",
  sessionId: null,
  localGeneration: 1,
  serverGeneration: 0,
  remainingMs: null,
  persistFailed: false,
  ...over,
});

/**
 * Cast from a fragment: the rules tested here look only at whether a session exists and at its
 * browser field. A rule that reads more of the session needs more fields here.
 */
const session = {
  id: "rs_1",
  browser: { requested: true, status: "not_connected" },
} as unknown as RemoteSession;
const state = (over: Partial<OneClickState> = {}): OneClickState => ({ ...INITIAL_SESSION, ...over });
/**
 * Only waitingOnPerson affects the indicator; the other fields complete the shape.
 */
const waiting = { localAt: "", attempts: 1, lastError: "x", waitingOnPerson: true };

describe("indicatorVisible", () => {
  // Columns are name, fence, store, state and expected visibility. The last two rows differ only
  // in persistFailed: waiting on the person hides the indicator despite a pending revoke, unless
  // the stop is still unwritten on disk.
  const rows: [string, FenceSnapshot, OneClickStore | null, OneClickState, boolean][] = [
    ["nothing", fence(), null, state(), false],
    ["armed", fence({ phase: "armed" }), null, state(), true],
    [
      "a recovery record alone",
      fence(),
      { v: 1, pendingCreate: { clientRequestId: "r", orgId: "o", machineId: "m", at: "" } },
      state(),
      true,
    ],
    ["preparing", fence(), null, state({ phase: "preparing" }), true],
    ["minting", fence(), null, state({ phase: "minting" }), true],
    ["stopping", fence({ phase: "stopped" }), null, state({ phase: "stopping" }), true],
    ["turning off", fence(), null, state({ phase: "turning_off" }), true],
    ["revoke pending", fence(), null, state({ server: "revoke_pending" }), true],
    ["a shown active session", fence(), null, state({ session, server: "active" }), true],
    [
      "interrupted by a restart",
      fence(),
      null,
      state({ session, server: "active", needsReconfirm: true }),
      false,
    ],
    ["consenting", fence(), null, state({ phase: "consenting" }), false],
    [
      "waiting on the person, gate written",
      fence({ phase: "stopped" }),
      null,
      state({ phase: "stopping", server: "revoke_pending", stop: waiting }),
      false,
    ],
    [
      "waiting on the person, gate not written",
      fence({ phase: "stopped", persistFailed: true }),
      null,
      state({ phase: "stopping", server: "revoke_pending", stop: waiting }),
      true,
    ],
  ];
  for (const [name, f, store, s, visible] of rows)
    it(name, () => assert.equal(indicatorVisible(f, store, s), visible));
});

describe("words and answers", () => {
  it("removes credential-shaped runs", () => {
    // A run needs at least 8 characters after its prefix, so the 7 in "abcdefg" stay. The prefix
    // is removed together with the run, which is why "Bearer" disappears in the first case.
    const cases: [string, string][] = [
      ["Bearer abcdefghij0123456789 refused", "[removed] refused"],
      ["Bearer abcdefg refused", "Bearer abcdefg refused"],
      ["token tlmx_abcdefgh12 leaked", "token [removed] leaked"],
      ["cv_live_0123456789ab", "[removed]"],
      ["plain words", "plain words"],
    ];
    for (const [input, output] of cases) assert.equal(wordsOf(new Error(input)), output, input);
  });

  it("tells a missing answer from a definite one", () => {
    // An error that is not a SessionApiError counts as unknown, whatever its text. Among the coded
    // ones, signed_out, 408, 429 and the 5xx range are unknown too, while other refusals are
    // definite.
    const cases: [unknown, boolean][] = [
      [new Error("GET x timed out after 8 seconds. Retry."), true],
      [new SessionApiError("unreachable", "x"), true],
      [new SessionApiError("signed_out", "x"), true],
      [new SessionApiError("http_408", "x"), true],
      [new SessionApiError("http_429", "x"), true],
      [new SessionApiError("http_503", "x"), true],
      [new SessionApiError("http_400", "x"), false],
      [new SessionApiError("not_found", "x"), false],
      [new SessionApiError("invalid", "x"), false],
      [new SessionApiError("http_403", "x"), false],
    ];
    for (const [error, unknown] of cases) assert.equal(availabilityUnknown(error), unknown, String(error));
  });
});

describe("publishing a change", () => {
  it("drops fix only when the patch names error, and derives the fence's fields", () => {
    // The old fix is dropped before the patch is merged, so a patch naming both error and fix
    // keeps its new fix.
    const withFix = nextState(state(), { error: "e", fix: "screen-recording" }, fence());
    assert.equal(withFix.fix, "screen-recording");
    assert.equal(nextState(withFix, { notice: "n" }, fence()).fix, "screen-recording");
    // Naming error is what counts, not its value: null clears the fix as well.
    assert.equal(nextState(withFix, { error: null }, fence()).fix, undefined);
    assert.equal(nextState(withFix, { error: "other" }, fence()).fix, undefined);

    const armed = (remainingMs: number | null) =>
      nextState(state(), {}, fence({ phase: "armed", remainingMs }));
    // The limit is inclusive: exactly 300,000 ms left warns, one more does not.
    assert.equal(armed(300_000).warning, true);
    assert.equal(armed(300_001).warning, false);
    // Null needs its own check, since JavaScript compares null as 0 and would otherwise warn.
    assert.equal(armed(null).warning, false);
    assert.equal(armed(null).local, "armed");
    // Remaining time is passed on only while armed, so the 5 ms here is discarded.
    assert.equal(nextState(state(), {}, fence({ phase: "expired", remainingMs: 5 })).remainingMs, null);
    assert.equal(nextState(state(), {}, fence()).local, "none");
  });

  it("says connected only when the step and the service both do", () => {
    // Copies both levels, so the shared session stays unchanged and requested remains true.
    const on = (status: string) => ({ ...session, browser: { ...session.browser, status } }) as RemoteSession;
    assert.deepEqual(applyBrowser(on("connected"), "connected", "x"), {
      status: "connected",
      message: "Browser: connected",
    });
    // The step's message is replaced here, because it would speak of a connection the service has
    // not confirmed.
    assert.deepEqual(applyBrowser(on("not_connected"), "connected", "x"), {
      status: "not_connected",
      message: "Browser: not connected yet",
    });
    assert.deepEqual(applyBrowser(on("unavailable"), "connected", "x").status, "unavailable");
    // A failed step keeps its own message, as that holds the reason.
    assert.deepEqual(applyBrowser(on("not_connected"), "failed", "Browser: could not connect (x)"), {
      status: "failed",
      message: "Browser: could not connect (x)",
    });
    // An unrequested browser is decided first, so even a connected step cannot override it.
    const none = { ...session, browser: { ...session.browser, requested: false } } as RemoteSession;
    assert.equal(applyBrowser(none, "connected", "").status, "not_requested");
  });
});
