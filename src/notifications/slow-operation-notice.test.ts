import { test } from "node:test";
import assert from "node:assert/strict";
import { createManualScheduler } from "../platform/simulated/index.ts";
import { createSlowOperationNotice, type SlowOperationNoticeOptions } from "./slow-operation-notice.ts";

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(overrides: Partial<SlowOperationNoticeOptions> = {}) {
  const scheduler = createManualScheduler();
  const calls: string[] = [];
  const errors: unknown[] = [];
  const notice = createSlowOperationNotice({
    afterMs: 5_000,
    scheduler,
    show: () => {
      calls.push("show");
      return { close: () => void calls.push("close") };
    },
    onError: (error) => void errors.push(error),
    ...overrides,
  });
  return { scheduler, calls, errors, notice };
}

test("work that settles in time shows nothing; slow overlapping work shows one notice until the last settles", async () => {
  const { scheduler, calls, notice } = setup();
  const quick = deferred<number>();
  const tracked = notice.track(quick.promise);
  scheduler.advance(4_999);
  quick.resolve(1);
  assert.equal(await tracked, 1);
  scheduler.advance(10_000);
  assert.deepEqual([calls, notice.slowCount(), notice.visible()], [[], 0, false]);

  const a = deferred<string>();
  const b = deferred<string>();
  const ta = notice.track(a.promise);
  scheduler.advance(1_000);
  const tb = notice.track(b.promise);
  scheduler.advance(5_000);
  assert.deepEqual([calls, notice.slowCount(), notice.visible()], [["show"], 2, true]);
  a.resolve("a");
  assert.equal(await ta, "a");
  assert.deepEqual([calls, notice.visible()], [["show"], true]);
  const failure = new Error("refresh refused");
  b.reject(failure);
  await assert.rejects(tb, (error) => error === failure);
  assert.deepEqual([calls, notice.slowCount(), notice.visible()], [["show", "close"], 0, false]);
});

test("a failing show or close is reported and changes nothing about the work; a throwing reporter is swallowed", async () => {
  let showFails = true;
  const { scheduler, errors, notice } = setup({
    show: () => {
      if (showFails) throw new Error("no notices");
      return {
        close: () => {
          throw new Error("close broke");
        },
      };
    },
  });
  const first = deferred<number>();
  const tracked = notice.track(first.promise);
  scheduler.advance(5_000);
  assert.deepEqual(
    [notice.visible(), notice.slowCount(), errors.map(String)],
    [false, 1, ["Error: no notices"]],
  );
  showFails = false;
  const second = deferred<number>();
  const trackedSecond = notice.track(second.promise);
  scheduler.advance(5_000);
  assert.equal(notice.visible(), true, "the next slow operation tries to show again");
  first.resolve(1);
  second.resolve(2);
  assert.deepEqual([await tracked, await trackedSecond], [1, 2]);
  assert.deepEqual([notice.visible(), errors.map(String).at(-1)], [false, "Error: close broke"]);

  const loud = setup({
    show: () => {
      throw new Error("x");
    },
    onError: () => {
      throw new Error("reporter broke");
    },
  });
  const work = deferred<string>();
  const t = loud.notice.track(work.promise);
  loud.scheduler.advance(6_000);
  work.resolve("fine");
  assert.equal(await t, "fine");
});
