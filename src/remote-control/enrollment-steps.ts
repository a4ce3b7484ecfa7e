// The service's and the agent host's side of an enrolment: enrolling this computer (the host's identity,
// the service's enrolment, the host completing it, the grants), undoing a half-made one, telling the service
// again of machines it could not be told were turned off, and the teardown of turning off. In a press, each
// step checks as it returns whether the person cancelled, so that the press's own undo takes over.
import type { EnrollmentApi } from "./enrollment-api.ts";
import type { ValidatedEnable } from "./enable-validation.ts";
import { turnOffUnreachedNotice } from "./failure-words.ts";
import type { AgentOps } from "./host-agent-ops.ts";
import {
  isMachineId,
  readRecord,
  turnedOffRecord,
  uniqueIds,
  type RecordMachine,
  type RemoteControlRecord,
} from "./record.ts";
import { messageOf } from "./scrub.ts";

export const DAMAGED_PENDING_LINE = "[remote-control] dropped a pending revocation that is not a machine id";

export interface EnrollOutcome {
  readonly enrollmentId: string;
  readonly machines: readonly RecordMachine[];
  readonly fullPowerApplied: boolean;
}

/** Thrown inside a press the person cancelled, so that its own undo takes over at the next step. */
export class PressAbandoned extends Error {
  constructor() {
    super("the person cancelled the setup");
  }
}

/** One Enable press as it runs. */
export interface PressRun {
  /** The person cancelled it; every later step is undone instead of taken. */
  abandoned: boolean;
  /** The enabled record is written: a Cancel now only ends the wait. */
  done: boolean;
  /** Ends the caller's wait, whatever the press still does. */
  readonly release: () => void;
  /** The enrollment the service has started for this press, while the host completes it. */
  completing: string | null;
  /** Resolves when the press has ended, whichever way. */
  ended: Promise<void>;
}

/** Throws when the person cancelled the press, so that its own undo takes over. */
export function throwIfAbandoned(run: PressRun | undefined): void {
  if (run?.abandoned === true) throw new PressAbandoned();
}

export interface EnrollmentStepsDeps {
  readonly enrollment: EnrollmentApi;
  readonly agent: AgentOps;
  readonly apiUrl: () => string;
  /** The saved record (a failed read answers the off record). */
  readonly persisted: () => Readonly<Record<string, unknown>>;
  /** Saves a whole record; a failure is logged. */
  readonly persist: (record: RemoteControlRecord) => void;
  /** One change of the record, read and written back with no wait in between. */
  readonly change: (changes: Readonly<Record<string, unknown>>) => void;
  /** Logs with the error's text scrubbed. */
  readonly log: (message: string, error?: unknown) => void;
}

export class EnrollmentSteps {
  readonly #deps: EnrollmentStepsDeps;

  constructor(deps: EnrollmentStepsDeps) {
    this.#deps = deps;
  }

  /** With the press's run, a Cancel makes the next step its undo. */
  async enroll(valid: ValidatedEnable, run?: PressRun): Promise<EnrollOutcome> {
    const [firstOrg] = valid.orgIds;
    if (firstOrg === undefined)
      throw new Error("Choose at least one organisation that may use this computer.");
    const identity = await this.#deps.agent.enrollBegin();
    throwIfAbandoned(run);
    const started = await this.#deps.enrollment.start({
      orgIds: [firstOrg],
      preset: "resting",
      grants: [],
      name: valid.name,
      labels: valid.labels,
      mode: "attended",
      machine: {
        publicKey: identity.publicKey,
        ...(identity.hostname !== "" ? { hostname: identity.hostname } : {}),
        os: identity.os,
        ...(identity.arch !== "" ? { arch: identity.arch } : {}),
      },
    });
    const enrollmentId = started.enrollmentId;
    this.#deps.change({ inflight: enrollmentId });
    let machines: RecordMachine[] = [];
    try {
      throwIfAbandoned(run);
      if (run !== undefined) run.completing = enrollmentId;
      let done: Awaited<ReturnType<AgentOps["enrollComplete"]>>;
      try {
        done = await this.#deps.agent.enrollComplete({
          apiUrl: this.#deps.apiUrl(),
          enrollSecret: started.enrollSecret,
          fullPower: valid.fullPower,
        });
      } finally {
        if (run !== undefined) run.completing = null;
      }
      throwIfAbandoned(run);
      const status = await this.#deps.enrollment.status(enrollmentId);
      machines = status.machines.map((machine) => ({ id: machine.id, orgId: machine.orgId }));
      if (status.status !== "completed") {
        throw new Error(`Tovrel says the enrollment is ${status.status}, not completed.`);
      }
      const [machine] = machines;
      if (machines.length !== 1 || machine === undefined || machine.orgId !== firstOrg) {
        throw new Error("Tovrel enrolled this computer into other organisations than the ones chosen.");
      }
      for (const orgId of valid.orgIds) {
        for (const { spec } of valid.grantsByOrg.get(orgId) ?? []) {
          throwIfAbandoned(run);
          await this.#deps.enrollment.grant(machine.id, orgId === machine.orgId ? spec : { ...spec, orgId });
        }
      }
      throwIfAbandoned(run);
      return { enrollmentId, machines, fullPowerApplied: done.fullPower?.applied === true };
    } catch (error) {
      await this.undoEnrollment(enrollmentId, machines, false);
      throw error;
    } finally {
      this.#deps.change({ inflight: undefined });
    }
  }

  async undoEnrollment(
    enrollmentId: string,
    knownMachines: readonly RecordMachine[],
    keepHostEnrollment = false,
  ): Promise<void> {
    let machines = knownMachines;
    if (machines.length === 0) {
      // A failed read counts as no answer.
      const status = await this.#deps.enrollment.status(enrollmentId).catch(() => null);
      if (status?.status === "pending") {
        try {
          await this.#deps.enrollment.cancel(enrollmentId);
        } catch (error) {
          this.#deps.log("could not cancel the half-made enrollment", error);
        }
        return;
      }
      machines = status?.machines ?? [];
    }
    const failed: string[] = [];
    for (const machine of machines) {
      try {
        await this.#deps.enrollment.revokeMachine(machine.id);
      } catch (error) {
        this.#deps.log(`could not revoke machine ${machine.id} of the half-made enrollment`, error);
        failed.push(machine.id);
      }
    }
    if (!keepHostEnrollment) {
      try {
        await this.#deps.agent.unenroll();
      } catch (error) {
        this.#deps.log("could not make the agent forget the half-made enrollment", error);
      }
    }
    if (failed.length > 0) {
      const pending = readRecord(this.#deps.persisted()).pendingRevoke;
      this.#deps.change({ pendingRevoke: [...pending, ...failed] });
    }
  }

  /**
   * Tells the service again of machines turned off while it could not be reached. Removes from the record,
   * as it is when the retry ends, exactly what it settled, so ids added meanwhile stay.
   */
  async retryPendingRevokes(ids: readonly unknown[]): Promise<void> {
    const settled = new Set<unknown>();
    let dropped = false;
    for (const id of uniqueIds(ids)) {
      if (!isMachineId(id)) {
        if (!dropped) this.#deps.log(DAMAGED_PENDING_LINE);
        dropped = true;
        continue;
      }
      try {
        await this.#deps.enrollment.revokeMachine(id);
        settled.add(id);
      } catch (error) {
        this.#deps.log(`Tovrel still could not be told that machine ${id} was turned off`, error);
      }
    }
    const now = readRecord(this.#deps.persisted()).pendingRevoke;
    this.#deps.change({ pendingRevoke: now.filter((id) => isMachineId(id) && !settled.has(id)) });
  }

  /**
   * The teardown of turning off: every control stops, the service is told each machine is gone, the host
   * forgets its enrolment and the service is removed; the record is written off, keeping what the service
   * could not be told. Answers a warning for each step that failed, in that order.
   */
  async tearDown(machines: readonly RecordMachine[]): Promise<string[]> {
    try {
      await this.#deps.agent.stopAll();
    } catch {
      // What counts is that the service and the host are told below.
    }
    const failedIds: string[] = [];
    const entries: string[] = [];
    for (const machine of machines) {
      try {
        await this.#deps.enrollment.revokeMachine(machine.id);
      } catch (error) {
        failedIds.push(machine.id);
        entries.push(`${machine.orgId} (machine ${machine.id}): ${messageOf(error)}`);
      }
    }
    const warnings: string[] = [];
    if (entries.length > 0) warnings.push(turnOffUnreachedNotice(entries));
    try {
      await this.#deps.agent.unenroll();
    } catch (error) {
      warnings.push(`The agent could not forget its enrollment (${messageOf(error)}).`);
    }
    try {
      await this.#deps.agent.uninstallService();
    } catch (error) {
      warnings.push(`The service could not be removed (${messageOf(error)}).`);
    }
    // Read again: a start-up retry or an undo may have changed the pending list while this ran.
    const pending = readRecord(this.#deps.persisted()).pendingRevoke.filter(
      (id): id is string => typeof id === "string",
    );
    this.#deps.persist(turnedOffRecord([...pending, ...failedIds]));
    return warnings;
  }
}
