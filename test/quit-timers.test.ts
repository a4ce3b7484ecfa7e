// The quit stops every timer the app armed: after the end none of the app's own is left to fire, so no poll
// reaches the service with an account's token once the app has ended.
import { test } from "node:test";
import assert from "node:assert/strict";
import { settle, signedInApp, startService, userDataFolder } from "./app-harness.ts";

test("quit: no timer of the app is alive after the quit, and no poll reaches the service afterwards", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  await settle();
  assert.ok(run.scheduler.pending().length > 0, "the app armed its polls");
  await run.quit();
  await settle();
  const left = run.scheduler.pending().map((timer) => `${timer.kind} ${timer.periodMs} ms`);
  assert.deepEqual(left, []);
  const before = service.handle.requests().length;
  run.scheduler.advance(3 * 60_000);
  await settle();
  assert.deepEqual(
    service.handle
      .requests()
      .slice(before)
      .map((request) => request.path),
    [],
  );
});
