/*
 * Drives the ticker with a manually advanced clock and a fake controller that logs each call by
 * name, so a test can check both which calls ran and their order. Time moves only through the
 * scheduler, and each advance is followed by a settle where promise work must finish before the
 * next step. The cases cover a slow part that outlasts its second, the availability check on the
 * fifteenth slow part, and a missing controller.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createManualScheduler } from "../platform/simulated/index.ts";
import { TEXT } from "./controller-view.ts";
import { startOneClickTicker, type TickedController } from "./ticker.ts";

function fake() {
  const calls: string[] = [];
  let release: (() => void) | null = null;
  let slow = false;
  const controller: TickedController & { available: boolean; armed: boolean } = {
    available: true,
    armed: true,
    // A getter, so a test that flips `available` midway is seen by the ticker's next read.
    get state() {
      return {
        availability: { available: controller.available },
        local: controller.armed ? "armed" : "stopped",
      };
    },
    heartbeat: () => void calls.push("heartbeat"),
    refreshServerConsent: async () => void calls.push("read"),
    // `slow` is read when the tick starts; switching it off later leaves a pending tick pending
    // until `release`.
    tick: () => {
      calls.push("tick");
      return slow ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    },
    refreshAvailability: async () => void calls.push("availability"),
    stop: async (_source, words) => void calls.push(`stop ${words}`),
  };
  return { controller, calls, slowNext: (on: boolean) => (slow = on), release: () => release?.() };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the one-click ticker", () => {
  it("a slow tick of 3 s: the next two ticks run only the heartbeat and the read request, and do not count", async () => {
    const sched = createManualScheduler();
    const f = fake();
    const ticker = startOneClickTicker(
      () => f.controller,
      sched,
      () => undefined,
    );
    f.slowNext(true);
    sched.advance(1_000);
    await settle();
    f.slowNext(false);
    sched.advance(1_000);
    sched.advance(1_000);
    await settle();
    // Second 1 starts the slow part; seconds 2 and 3 find it running, so they add only a heartbeat
    // and a read each.
    assert.deepEqual(f.calls, ["heartbeat", "read", "tick", "heartbeat", "read", "heartbeat", "read"]);
    f.release();
    await settle();
    assert.equal(ticker.slowParts, 1);
    sched.advance(1_000);
    await settle();
    assert.equal(ticker.slowParts, 2);
    ticker.stop();
    assert.equal(
      sched.pending().some((timer) => timer.keepsAlive),
      false,
      "the ticker keeps nothing alive",
    );
  });

  it("every fifteenth slow part refreshes availability and stops an armed consent when it is lost", async () => {
    const sched = createManualScheduler();
    const f = fake();
    startOneClickTicker(
      () => f.controller,
      sched,
      () => undefined,
    );
    // Settling each second lets the slow part end; otherwise the next tick would be skipped and
    // not counted.
    for (let i = 0; i < 14; i += 1) {
      sched.advance(1_000);
      await settle();
    }
    assert.equal(f.calls.includes("availability"), false);
    f.controller.available = false;
    sched.advance(1_000);
    await settle();
    await settle();
    assert.deepEqual(f.calls.slice(-2), ["availability", `stop ${TEXT.switchedOff}`]);
  });

  it("does nothing without a controller", () => {
    const sched = createManualScheduler();
    const ticker = startOneClickTicker(
      () => null,
      sched,
      () => undefined,
    );
    assert.equal(ticker.runOnce(), null);
  });
});
