/*
 * Enrols and turns off through the real remote-control driver, then checks the result on both
 * sides: the driver's state and the records in the service's store. The number of writes made
 * through the harness serves as the measure of whether the driver was set to work, so calls that
 * should change nothing must leave it as it was.
 */
import assert from "node:assert/strict";
import { dirname } from "node:path";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { machinesState } from "../dev/hosted-service/routes/machines.ts";
import { ONE_CLICK_LABEL, OTHER_ORGS_MESSAGE, RcEnroller } from "../src/oneclick/rc-enroller.ts";
import { readStore } from "../src/remote-control/services.ts";
import { remoteControlHarness } from "./remote-control-harness.ts";

describe("one-click enroller over the remote-control driver", () => {
  it("enrols this computer for the organisation with the one-click label and no grants, then turns off", async (t) => {
    const h = await remoteControlHarness(t);
    const userData = dirname(h.storeFile);
    const files = { readText: (path: string) => readFileSync(path, "utf8") };
    // Both sources are passed as functions, so the enroller can read the driver and the stored
    // record as they are at the time of a call.
    const enroller = new RcEnroller(
      () => h.rc,
      () => readStore(userData, files),
    );

    assert.equal(enroller.existing(h.first.id), null);
    const { machineId } = await enroller.ensureEnrolled(h.first.id, "Studio");
    assert.equal(h.rc.state.error, null);

    const state = machinesState(h.service.store);
    const machine = state.machines.get(machineId);
    assert.ok(machine, "the service holds the machine");
    assert.equal(machine.orgId, h.first.id);
    assert.equal(machine.revokedAt, null);
    const enrolment = state.enrollments.get(machine.enrollmentId);
    assert.deepEqual(enrolment?.labels, [ONE_CLICK_LABEL]);
    assert.equal(enrolment?.name, "Studio");
    // Checked in the store and again in the request log, since a grant that was made and then
    // removed would show only in the log.
    assert.deepEqual(state.grants, []);
    assert.deepEqual(h.service.requests("POST /v1/machines/:machineId/grants"), []);

    // Enrolled already: the same machine, and the driver is not asked again.
    const writes = h.writes.length;
    assert.deepEqual(await enroller.ensureEnrolled(h.first.id, "Studio"), { machineId });
    assert.equal(h.writes.length, writes);
    // On for another organisation than the one asked: nothing starts.
    await assert.rejects(enroller.ensureEnrolled(h.second.id, "Studio"), { message: OTHER_ORGS_MESSAGE });
    assert.equal(h.writes.length, writes);

    await enroller.turnOff();
    assert.equal(h.rc.state.phase, "off");
    // Turning off has to revoke the machine at the service as well; clearing the local record
    // alone would leave it enrolled there.
    assert.notEqual(state.machines.get(machineId)?.revokedAt, null);
    assert.equal(enroller.existing(h.first.id), null);
    // Off already: nothing is touched.
    await enroller.turnOff();
    // The two turn-offs together add one write: the first makes it and the second finds nothing to
    // do.
    assert.equal(h.writes.length, writes + 1);
  });
});
