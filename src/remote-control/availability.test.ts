/*
 * Runs RemoteControlAvailability over real HTTP against a development service, with a clock that
 * moves only when a test advances it. The fixture starts a new service with two signed-in accounts
 * and gives Ada two organisations, one with its switch on and one off. Tests change the route,
 * last organisation or session in the shared world object between refreshes, plant faults in the
 * service, and compare answers. Counting the requests that reached the service tells a cached
 * answer from a fresh one.
 */
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { startHostedService } from "../../dev/hosted-service/server.ts";
import {
  AvailabilityUnknownError,
  ENABLED_REASON,
  KILL_SWITCH_REASON,
  NOT_ENABLED_REASON,
  RemoteControlAvailability,
  UNAVAILABLE,
  UNCONFIRMED_REASON,
  routeOrg,
  type AvailabilityDeps,
  type AvailabilitySession,
} from "./availability.ts";

const ADA = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };
const BOB = { email: "bob@example.com", password: "another long secret", name: "Bob" };
const MINUTE = 60_000;

async function fixture(t: TestContext, overrides: Partial<AvailabilityDeps> = {}) {
  const { url, handle: service } = await startHostedService({ demoAccounts: [ADA, BOB] });
  // Registered at once, so the service is closed even when a later step or assertion throws.
  t.after(() => service.close());
  const ada = service.signIn(ADA.email);
  const bob = service.signIn(BOB.email);
  const orgs = [...service.store.orgs.values()];
  // Found before Beta Labs is added, so the search sees only the organisations the service started
  // with.
  const acme = orgs.find((org) => org.memberIds.has(ada.userId))!;
  service.machines.setSwitch(acme.id, true);
  // Ada alone joins this one, so she belongs to two organisations with opposite switches, and the
  // organisation picked shows in the answer.
  const beta = service.machines.addOrg("Beta Labs", [ADA.email]);
  service.machines.setSwitch(beta.id, false);
  const betaSlug = service.store.orgs.get(beta.id)!.slug;
  // The starting value has no meaning of its own; the tests depend on differences alone. Minutes
  // pass without waiting, but timers and service delays still run in real time.
  let clock = 1_000_000;
  const world = {
    route: "",
    lastOrgId: null as string | null,
    session: (): Promise<AvailabilitySession | null> =>
      Promise.resolve({ userId: ada.userId, accessToken: ada.accessToken }),
  };
  const availability = new RemoteControlAvailability({
    // Looks session up at each call. Passing world.session itself would keep the first function
    // and ignore the ones tests assign later.
    session: () => world.session(),
    apiUrl: () => url,
    route: () => world.route,
    lastOrgId: () => world.lastOrgId,
    env: () => ({}),
    readSwitch: () => null,
    fetch: (input, init) => fetch(input, init),
    now: () => clock,
    ...overrides,
  });
  // Counts the organisation list and the machines routes under it, so one full ask adds two.
  const asked = () => service.requests().filter((r) => r.path.startsWith("/v1/orgs")).length;
  return {
    service,
    availability,
    world,
    ada,
    bob,
    acme,
    beta,
    betaSlug,
    asked,
    advance: (ms: number) => (clock += ms),
  };
}

describe("remote-control availability", () => {
  it("reads the route's organisation segment as it stands", () => {
    // The segment comes back still percent-encoded, and an empty one gives null. "/org/acme" shows
    // that the prefix has to be exactly "/o/".
    const cases: [string, string | null][] = [
      ["/o/acme/projects/7", "acme"],
      ["/o/a%20b?x=1", "a%20b"],
      ["/o/", null],
      ["/settings", null],
      ["/org/acme", null],
    ];
    for (const [route, segment] of cases) assert.equal(routeOrg(route), segment, route);
  });

  it("is off without a request under the kill switch or when signed out", async (t) => {
    const cases: { what: string; deps: Partial<AvailabilityDeps>; signedOut?: boolean; reason: string }[] = [
      {
        what: "the variable set to 0",
        deps: { env: () => ({ TOVREL_DESKTOP_AGENT: "0" }) },
        reason: KILL_SWITCH_REASON,
      },
      {
        what: "the switch file off",
        deps: { readSwitch: () => '{"enabled": false}' },
        reason: KILL_SWITCH_REASON,
      },
      {
        what: "an unreadable switch file",
        deps: {
          // A switch that cannot be read counts as off, so a file error never leaves remote
          // control enabled.
          readSwitch: () => {
            throw new Error("EACCES");
          },
        },
        reason: KILL_SWITCH_REASON,
      },
      { what: "signed out", deps: {}, signedOut: true, reason: UNAVAILABLE.reason },
    ];
    for (const c of cases) {
      // A new fixture for each case keeps the request count at zero and lets the overrides go in
      // at construction.
      const f = await fixture(t, c.deps);
      if (c.signedOut === true) f.world.session = () => Promise.resolve(null);
      const answer = await f.availability.refresh();
      assert.deepEqual(answer, { enabled: false, reason: c.reason, org: null }, c.what);
      assert.equal(f.asked(), 0, c.what);
    }
  });

  it("caches a confirmed answer a minute and keeps it five minutes through outages, never after a refusal", async (t) => {
    const f = await fixture(t);
    const confirmed = await f.availability.refresh();
    assert.deepEqual(confirmed, {
      enabled: true,
      reason: ENABLED_REASON,
      org: { id: f.acme.id, slug: f.acme.slug, name: f.acme.name },
    });
    assert.equal(f.asked(), 2);
    f.advance(30_000);
    assert.deepEqual(await f.availability.refresh(), confirmed);
    assert.equal(f.asked(), 2, "30 s: from the cache");
    // 30 s and 31 s make 61 s since the answer was confirmed. Reading it from the cache at 30 s
    // did not renew its minute.
    f.advance(31_000);
    await f.availability.refresh();
    assert.equal(f.asked(), 4, "61 s: asked again");

    // Outages within five minutes of the last confirmed answer keep it.
    const outages: [string, () => void][] = [
      ["503", () => f.service.failNext("GET /v1/orgs", 1, 503)],
      ["429 on the machines route", () => f.service.failNext("GET /v1/orgs/:orgId/machines", 1, 429)],
      ["a body that is not JSON", () => f.service.replyNext("GET /v1/orgs", 200, "<html>", { raw: true })],
    ];
    // No outage confirms anything, so the answer is one, two and then three minutes old as the
    // loop runs. The 2.5 minutes added afterwards take it past the five.
    for (const [what, fault] of outages) {
      f.advance(MINUTE);
      fault();
      assert.deepEqual(await f.availability.refresh(), confirmed, what);
    }
    f.advance(2.5 * MINUTE);
    f.service.failNext("GET /v1/orgs", 1, 503);
    assert.deepEqual(
      await f.availability.refresh(),
      { enabled: false, reason: UNCONFIRMED_REASON, org: null },
      "six minutes after",
    );

    // A refusal: no grace, even with a confirmed answer two minutes old.
    f.advance(MINUTE);
    // Confirms afresh, so that the 401 below meets an answer two minutes old. Age alone would have
    // kept that answer; the refusal is what drops it.
    await f.availability.refresh();
    f.advance(2 * MINUTE);
    f.service.failNext("GET /v1/orgs", 1, 401);
    assert.equal((await f.availability.refresh()).reason, UNCONFIRMED_REASON);
  });

  it("keeps the answer when the token refresh cannot reach the service, keyed by that user", async (t) => {
    const f = await fixture(t);
    const confirmed = await f.availability.refresh();
    // Three minutes is past the cached minute but inside the five, so only the grace period can
    // supply the answer.
    f.advance(3 * MINUTE);
    // With no session to read, the error's user id is what tells whose confirmed answer may be
    // kept.
    f.world.session = () => Promise.reject(new AvailabilityUnknownError("offline", f.ada.userId));
    assert.deepEqual(await f.availability.refresh(), confirmed);
    f.world.session = () => Promise.reject(new AvailabilityUnknownError("offline", f.bob.userId));
    assert.equal((await f.availability.refresh()).reason, UNCONFIRMED_REASON);
  });

  it("never gives one account's or organisation's answer to another", async (t) => {
    const f = await fixture(t);
    await f.availability.refresh();
    // Ten seconds leaves Ada's answer fresh, so a cache that ignored the account would hand it to
    // Bob.
    f.advance(10_000);
    // Bob is in no organisation of machines: his own answer, asked afresh.
    f.world.session = () => Promise.resolve({ userId: f.bob.userId, accessToken: f.bob.accessToken });
    const before = f.asked();
    const bobs = await f.availability.refresh();
    assert.ok(f.asked() > before);
    assert.notEqual(bobs.org?.id, f.acme.id);
    // Another organisation in the route, within the minute and in the grace period.
    f.world.session = () => Promise.resolve({ userId: f.ada.userId, accessToken: f.ada.accessToken });
    f.world.route = `/o/${f.betaSlug}/issues`;
    const beta = await f.availability.refresh();
    // A confirmed "not enabled" still names its organisation, unlike the unconfirmed and
    // unavailable answers, whose org is null.
    assert.deepEqual(beta, {
      enabled: false,
      reason: NOT_ENABLED_REASON,
      org: { id: f.beta.id, slug: f.betaSlug, name: "Beta Labs" },
    });
    // Within beta's grace period, an outage on Acme's route is Acme's own: nothing confirmed for it.
    f.advance(MINUTE);
    f.world.route = `/o/${f.acme.slug}/x`;
    f.service.failNext("GET /v1/orgs", 1, 500);
    assert.equal((await f.availability.refresh()).reason, UNCONFIRMED_REASON);
    // Beta was confirmed one minute earlier, and the failed ask for Acme in between did not
    // discard that.
    f.world.route = `/o/${f.betaSlug}/issues`;
    f.service.failNext("GET /v1/orgs", 1, 500);
    assert.deepEqual(await f.availability.refresh(), beta, "beta's own answer in its grace period");
  });

  it("picks the organisation by the route's slug, else the last one, else the first", async (t) => {
    const f = await fixture(t);
    // A route that names an unknown organisation, or holds a malformed escape, gives no
    // organisation instead of falling back to the last or first. An encoded hyphen still matches
    // its slug. The last organisation counts only on routes that name none, and only if the user
    // is a member.
    const cases: { route: string; lastOrgId: string | null; org: string | null }[] = [
      { route: "/o/nobody/projects/7", lastOrgId: null, org: null },
      { route: "/o/%E0%A4%A/issues", lastOrgId: null, org: null },
      {
        route: `/o/${encodeURIComponent(f.betaSlug).replace("-", "%2D")}/issues`,
        lastOrgId: null,
        org: f.beta.id,
      },
      { route: "/settings", lastOrgId: f.beta.id, org: f.beta.id },
      { route: "", lastOrgId: "not-a-member", org: f.acme.id },
    ];
    for (const c of cases) {
      f.world.route = c.route;
      f.world.lastOrgId = c.lastOrgId;
      f.advance(MINUTE);
      const answer = await f.availability.refresh();
      if (c.org === null) assert.deepEqual(answer, UNAVAILABLE, c.route);
      else assert.equal(answer.org?.id, c.org, c.route);
    }
  });

  it("caches a not-enabled answer: the switch off, or 200 without a list", async (t) => {
    const f = await fixture(t);
    f.service.machines.setSwitch(f.acme.id, false);
    assert.equal((await f.availability.refresh()).reason, NOT_ENABLED_REASON);
    const asked = f.asked();
    f.advance(30_000);
    assert.equal((await f.availability.refresh()).enabled, false);
    assert.equal(f.asked(), asked, "cached");
    // Switched on again, so the "not enabled" below can come only from the reply without a usable
    // list.
    f.service.machines.setSwitch(f.acme.id, true);
    f.advance(MINUTE);
    f.service.replyNext("GET /v1/orgs/:orgId/machines", 200, { items: [] });
    assert.equal((await f.availability.refresh()).reason, NOT_ENABLED_REASON);
  });

  it("a request outlasting the limit counts as unknown", async (t) => {
    // The limit's timer fires at once; the service holds the answer.
    const f = await fixture(t, {
      timers: {
        // Drops the delay it is given and uses 50 ms. The inner call is the global setTimeout, not
        // this method, so it does not recurse.
        setTimeout: (run: () => void) => setTimeout(run, 50),
        clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
      },
    });
    // No answer was confirmed before this, so there is nothing for the grace period to keep.
    f.service.hang("GET /v1/orgs");
    assert.equal((await f.availability.refresh()).reason, UNCONFIRMED_REASON);
  });

  it("the newest refresh wins; invalidation gives up the one under way", async (t) => {
    const f = await fixture(t);
    f.service.delay("GET /v1/orgs/:orgId/machines", 300);
    const first = f.availability.refresh();
    // Gives the first refresh time to get under way, so the second overlaps it instead of
    // following it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Lifts the delay so that the second refresh can finish first.
    f.service.clearFaults();
    f.world.route = `/o/${f.betaSlug}/issues`;
    const second = f.availability.refresh();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(b.org?.id, f.beta.id);
    assert.deepEqual(a, b, "the first caller gets the second's answer");
    assert.deepEqual(f.availability.value, b);

    f.world.route = "";
    f.advance(MINUTE);
    f.service.delay("GET /v1/orgs/:orgId/machines", 200);
    const late = f.availability.refresh();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Called while the machines reply is still delayed. The waiting caller gets UNAVAILABLE and
    // not the enabled answer that was on its way.
    f.availability.invalidate();
    assert.deepEqual(await late, UNAVAILABLE);
    assert.deepEqual(f.availability.value, UNAVAILABLE);
    // Nothing was cached: the next refresh asks the service.
    f.service.clearFaults();
    // Counted after the abandoned refresh has settled, so any increase belongs to the next one.
    const asked = f.asked();
    await f.availability.refresh();
    assert.ok(f.asked() > asked);
  });
});
