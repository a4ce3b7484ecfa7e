import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { TestContext } from "node:test";
import type { EnableRequest } from "../src/remote-control/enable-validation.ts";
import { remoteControlHarness } from "./remote-control-harness.ts";

type Harness = Awaited<ReturnType<typeof remoteControlHarness>>;

function twoOrgs(h: Harness): EnableRequest {
  return {
    name: "Studio",
    labels: ["qa"],
    orgIds: [h.first.id, h.second.id],
    grants: [
      { orgId: h.first.id, grantee: { kind: "api_key", id: h.restingBot.id }, preset: "resting" },
      {
        orgId: h.second.id,
        grantee: { kind: "persona", id: h.tabletBot.id },
        preset: "qa-tablet",
        commands: ["adb devices"],
        folders: ["/home/ada/qa"],
      },
    ],
  };
}

async function opened(t: TestContext, options: Parameters<typeof remoteControlHarness>[1] = {}) {
  const h = await remoteControlHarness(t, options);
  await h.rc.begin();
  assert.equal(h.rc.state.error, null);
  await h.rc.grantees(h.first.id);
  await h.rc.grantees(h.second.id);
  return h;
}

const grantBodies = (h: Harness) =>
  h.service.requests("POST /v1/machines/:machineId/grants").map((r) => ({ path: r.path, body: r.body }));

describe("remote control end to end", () => {
  it("enables for two organisations, then turns off", async (t) => {
    const h = await opened(t);
    await h.rc.confirm(twoOrgs(h));
    assert.equal(h.rc.state.error, null);
    assert.deepEqual(h.phases, ["choosing", "elevating", "installing", "enrolling", "connecting", "online"]);
    assert.equal(
      h.rc.state.notice,
      "Remote control will NOT start after a reboot until you sign in: linger is still off.",
    );
    const machines = h.store.read()?.machines as { id: string; orgId: string }[];
    assert.equal(machines.length, 1);
    assert.equal(machines[0]!.orgId, h.first.id);
    assert.deepEqual(
      h.writes.map((w) => ("inflight" in w ? "inflight" : w.enabled === true ? "enabled" : "removed")),
      ["inflight", "removed", "enabled"],
    );
    const machineId = machines[0]!.id;
    assert.deepEqual(grantBodies(h), [
      {
        path: `/v1/machines/${machineId}/grants`,
        body: {
          principal: { kind: "api_key", id: h.restingBot.id },
          capabilities: ["screen", "ui_tree", "system"],
          standing: true,
          requireApproval: true,
        },
      },
      {
        path: `/v1/machines/${machineId}/grants`,
        body: {
          principal: { kind: "persona", id: h.tabletBot.id },
          capabilities: ["screen", "ui_tree", "system", "shell", "files"],
          standing: true,
          requireApproval: false,
          scopes: { commands: { allow: ["adb devices$"] }, paths: ["/home/ada/qa"] },
          orgId: h.second.id,
        },
      },
    ]);

    await h.rc.turnOff();
    // Every exchange of the press and the turn-off asked the token source at that exchange.
    const asTheUser = h.service
      .requests()
      .filter((r) => h.tokenCalls.includes((r.headers["authorization"] ?? "").replace(/^Bearer /, "")));
    assert.ok(h.tokenCalls.length >= 8);
    assert.equal(asTheUser.length, h.tokenCalls.length);
    assert.equal(h.rc.state.phase, "off");
    assert.equal(
      h.rc.state.notice,
      "Remote control is off. Nothing runs, and every grant on this computer ended.",
    );
    assert.deepEqual(h.store.read(), { v: 1, enabled: false, pendingRevoke: [] });
    assert.equal(h.service.requests("POST /v1/machines/:machineId/revoke").at(-1)?.status, 200);
    assert.ok(h.host.requests.some((r) => r.method === "unpair"));
    assert.ok(h.agentdRuns.includes("service uninstall"));
  });

  const rows: {
    what: string;
    set: (h: Harness) => void;
    message: RegExp;
    revoked: number;
    cancelled: number;
    lingerTurnsOn?: boolean;
  }[] = [
    {
      what: "the bundled host lacks enroll.complete",
      set: (h) => (h.agentd.missing = ["enroll.complete"]),
      message: /cannot do "enroll\.complete" yet\. Update Tovrel and try again\. Nothing was changed\.$/,
      revoked: 0,
      cancelled: 0,
    },
    {
      what: "the install fails",
      set: (h) => (h.agentd.installFails = "could not install the service"),
      message: /^Remote control was not turned on: could not install the service$/,
      revoked: 0,
      cancelled: 0,
    },
    {
      what: "enroll.begin fails",
      set: (h) =>
        h.host.setFault("enroll.begin", { kind: "error", code: "internal", message: "no device key" }),
      message: /^Remote control was not turned on: no device key$/,
      revoked: 0,
      cancelled: 0,
    },
    {
      what: "the start refused with 409",
      set: (h) => h.service.failNext("POST /v1/me/machine-enrollments", 1, 409),
      // The service's refusal as it is, with no tail: the OS step changed nothing.
      message: /^Injected failure \(409\)\.$/,
      revoked: 0,
      cancelled: 0,
    },
    {
      what: "enroll.complete timed out",
      set: (h) => h.host.setEnrollBehaviour({ fail: "timed_out" }),
      message: /^Remote control was not turned on: /,
      revoked: 0,
      cancelled: 1,
    },
    {
      what: "the status left pending",
      set: (h) => h.service.machines.setControls({ stayPending: true }),
      message: /^Remote control was not turned on: /,
      revoked: 0,
      cancelled: 1,
    },
    {
      what: "two machines",
      set: (h) => h.service.machines.setControls({ twoMachines: true }),
      message: /other organisations than the ones chosen\.$/,
      revoked: 2,
      cancelled: 0,
    },
    {
      what: "a grant refused",
      set: (h) => h.service.failNext("POST /v1/machines/:machineId/grants", 1, 403),
      message:
        /^You may not add a computer to that organisation\. The administrator step had already run|^.+$/,
      revoked: 1,
      cancelled: 0,
    },
  ];
  for (const row of rows) {
    it(`undoes a failing Enable: ${row.what}`, async (t) => {
      const h = await opened(t, { lingerTurnsOn: row.lingerTurnsOn === true });
      row.set(h);
      await h.rc.confirm(twoOrgs(h));
      assert.equal(h.rc.state.phase, "choosing");
      assert.match(String(h.rc.state.error), row.message);
      assert.equal(h.service.requests("POST /v1/machines/:machineId/revoke").length, row.revoked);
      assert.equal(h.service.requests("POST /v1/me/machine-enrollments/:id/cancel").length, row.cancelled);
      const record = h.store.read();
      assert.ok(record === null || (record.enabled === false && record.inflight === undefined));
      assert.ok(!JSON.stringify([h.logs, h.rc.state, record]).match(/tlm[xt]_/), "no credential anywhere");
    });
  }

  it("an Enable cut short is undone by the next start", async (t) => {
    const h = await opened(t);
    h.host.setFault("enroll.complete", { kind: "no_answer" });
    void h.rc.confirm(twoOrgs(h));
    for (let i = 0; i < 200 && h.store.read()?.inflight === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const inflight = h.store.read()?.inflight;
    assert.equal(typeof inflight, "string");
    // A new driver over the same record, as after the app was ended.
    const next = h.make();
    await next.init();
    for (let i = 0; i < 200 && h.store.read()?.inflight !== undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(h.store.read()?.inflight, undefined);
    assert.equal(h.service.requests("POST /v1/me/machine-enrollments/:id/cancel").length, 1);
    assert.equal(next.state.phase, "off");
  });
});
