/*
 * Checks which notifications the center keeps hold of and when it lets them go, using a simulated
 * platform whose notifications can be clicked, dismissed or failed by hand. The table runs each
 * case on a fresh platform and center, then compares the held count and the handler events. The
 * last test covers a show that throws, closing through the returned handle after eviction, and the
 * support query.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { createNotificationCenter, type NotificationHandlers } from "./retained-notification.ts";

test("the registry holds what has handlers until close, click or failed, at most 50", () => {
  const cases: {
    name: string;
    run: (
      sim: ReturnType<typeof createSimulatedPlatform>,
      center: ReturnType<typeof createNotificationCenter>,
    ) => void;
    held: number;
    events?: string[];
  }[] = [
    {
      name: "51 shown with a handler and no event: 50 held, the first let go",
      run: (sim, center) => {
        // With a limit of 50, the 51st show pushes out n0. The click on n1 then releases one of
        // the 50 held, which leaves 49.
        for (let i = 0; i < 51; i += 1)
          center.showNotification({ title: `n${i}`, body: "" }, { onClick: () => undefined });
        // The first one is no longer held: its click releases nothing more.
        sim.notifications[0]!.click();
        sim.notifications[1]!.click();
      },
      held: 49,
    },
    {
      name: "without handlers nothing is held",
      run: (_sim, center) => void center.showNotification({ title: "t", body: "" }),
      held: 0,
    },
    {
      name: "a click then a close releases once, without error",
      run: (sim, center) => {
        // A show handler alone is enough for a notification to be held.
        center.showNotification({ title: "t", body: "" }, { onShow: () => undefined });
        center.showNotification({ title: "u", body: "" }, { onShow: () => undefined });
        sim.notifications[0]!.click();
        // The click has already released t, so the dismissal must not release again; the one still
        // held is u.
        sim.notifications[0]!.dismiss();
      },
      held: 1,
    },
    {
      name: "a failed report releases and reaches the handler",
      run: (sim, center) => {
        // The handler uses `events`, which is declared further down; this works because the cases
        // run only after that declaration.
        center.showNotification(
          { title: "t", body: "" },
          { onFailed: (error) => events.push(`failed ${String(error)}`) },
        );
        sim.notifications[0]!.fail("denied");
      },
      held: 0,
      events: ["failed denied"],
    },
    {
      name: "a button press passes its index and keeps the notification held",
      run: (sim, center) => {
        const handlers: NotificationHandlers = { onAction: (index) => events.push(`action ${index}`) };
        center.showNotification(
          { title: "t", body: "", actions: [{ type: "button", text: "Allow" }] },
          handlers,
        );
        // Unlike a click, an action leaves the count at 1.
        sim.notifications[0]!.chooseAction(0);
      },
      held: 1,
      events: ["action 0"],
    },
  ];
  const events: string[] = [];
  for (const c of cases) {
    // Emptied in place because the handlers in the table close over this same array.
    events.length = 0;
    // A fresh platform for each case makes `sim.notifications` start at index 0 and keeps counts
    // from carrying over.
    const sim = createSimulatedPlatform();
    const center = createNotificationCenter(sim.platform.notifications);
    c.run(sim, center);
    assert.equal(center.retainedNotificationCount(), c.held, c.name);
    assert.deepEqual(events, c.events ?? [], c.name);
  }
});

test("a show that throws leaves nothing held and reaches the caller; close on an evicted one still dismisses", () => {
  const sim = createSimulatedPlatform();
  const center = createNotificationCenter(sim.platform.notifications);
  sim.setNotificationShow("throw");
  assert.throws(
    () => center.showNotification({ title: "t", body: "" }, { onClick: () => undefined }),
    /refused/,
  );
  assert.equal(center.retainedNotificationCount(), 0);
  sim.setNotificationShow("report");
  const first = center.showNotification({ title: "first", body: "" }, { onClick: () => undefined });
  // Together with `first` this makes 51, one over the limit, so `first` is the one pushed out.
  for (let i = 0; i < 50; i += 1)
    center.showNotification({ title: `n${i}`, body: "" }, { onClick: () => undefined });
  // Closing goes through the handle the caller kept, so it still works once the registry has
  // dropped the notification.
  first.close();
  assert.equal(sim.notifications[0]!.closed, true);
  assert.equal(center.notificationsSupported(), true);
  assert.equal(
    createNotificationCenter(
      createSimulatedPlatform({ notificationsSupported: false }).platform.notifications,
    ).notificationsSupported(),
    false,
  );
});
