// "Update now" on the development host against the stand-in installer feed: the run always ends, with the
// installed release started and a line saying how to go on, even when the quit closed every window and
// then never finished.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startUpdateFeed, type UpdateFeed } from "../dev/update-feed/feed.ts";
import { RESTART_LINE, TAKEOVER_LINE } from "../src/platform/chromium/dev-update-feed.ts";
import { devHostBed } from "./dev-host-e2e.ts";

const bed = devHostBed({ tempPrefix: "tovrel-dev-update-", waitMs: 30_000 });
let feed: UpdateFeed;
before(async () => void (feed = await startUpdateFeed({ version: "99.0.0" })));
after(() => feed.close());

const cases = [
  { name: "a quit that goes through", holdsAtTheEnd: false },
  { name: "a quit that closes every window and then never ends", holdsAtTheEnd: true },
];
for (const c of cases)
  test(`Update now ends the run and starts the installed release: ${c.name}`, async () => {
    const userData = join(bed.dir, c.holdsAtTheEnd ? "held" : "plain");
    const run = await bed.launch(userData, { env: { TOVREL_UPDATE_FEED: feed.url } });
    await bed.until("the staged update", () => run.app.ports.updates.getStagedUpdate()?.version === "99.0.0");
    // Something of the app that keeps the last step of the quit from finishing.
    if (c.holdsAtTheEnd) run.host.platform.app.on("will-quit", (event) => event.preventDefault());
    const started = Date.now();
    assert.equal(run.app.ports.updates.installStagedUpdate("user"), "installing");
    assert.equal(await bed.within("the end of the run", run.ended), 0);
    // Before the updater's own watchdog would give the attempt back to an app with nothing to show.
    assert.ok(Date.now() - started < 30_000);
    assert.equal(
      bed.lines.some((line) => line.includes(TAKEOVER_LINE)),
      c.holdsAtTheEnd,
    );
    const closing = (await run.updateFeed?.closingLines()) ?? [];
    assert.match(closing[0] ?? "", /^The installed release started and recorded: \{"version":"99\.0\.0"/);
    assert.equal(closing.at(-1), RESTART_LINE);
  });
