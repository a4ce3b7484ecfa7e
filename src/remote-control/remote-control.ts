// The one driver of remote control on this computer: the enable choices, the Enable press and its undo,
// running while on, and turning off. Beside it stand what enrolling, undoing and turning off ask of the
// service and the host (enrollment-steps) and the macOS permissions step (permission-step). It makes no
// platform call of its own; every effect goes through the dependencies it is given, and every failure text
// it passes on is scrubbed of credentials first.
import { EnrollmentError } from "./contract.ts";
import type { EnrollableOrg, EnrollmentApi, Grantee } from "./enrollment-api.ts";
import {
  FULL_POWER_NOT_OPEN,
  validateEnable,
  type EnableRequest,
  type ValidatedEnable,
} from "./enable-validation.ts";
import {
  afterFailure,
  agentWords,
  blockControllerNotice,
  filesAnywhereNotice,
  joinNotices,
  missingMethodMessage,
  NOT_TURNED_ON,
  stopNotice,
  TURNED_OFF_NOTICE,
} from "./failure-words.ts";
import type { AgentOps } from "./host-agent-ops.ts";
import type { ElevationOutcome, ElevationPlan, PermissionProbe } from "./native.ts";
import { macPermissionPlan } from "./permission-plan.ts";
import {
  readRecord,
  uniqueIds,
  withChanges,
  type RecordMachine,
  type RemoteControlRecord,
} from "./record.ts";
import { PermissionStep } from "./permission-step.ts";
import { messageOf, scrubbed } from "./scrub.ts";
import { EnrollmentSteps, PressAbandoned, throwIfAbandoned, type PressRun } from "./enrollment-steps.ts";
import {
  INDEFINITE,
  INITIAL,
  isOn,
  mayElevate,
  reduce,
  type RemoteControlEvent,
  type RemoteControlState,
} from "./state.ts";

export const NOT_ON = "Remote control is not on.";
export const SETUP_NOT_OPEN = "The setup is not open.";
export const ORGS_LOADING = "Wait for your organizations to load, then press Enable.";
export const NOBODY_IN_CONTROL = "Nobody is using this computer now.";
export const NOT_READY = "The enrolled computer is not ready.";
export const CHOOSE_ORG = "Choose one of your organisations.";
export const ELEVATION_GUARD = "internal: elevation outside the enable step";
const HOUR_MS = 3_600_000;

export { DAMAGED_PENDING_LINE, type EnrollOutcome } from "./enrollment-steps.ts";
export { NO_PERMISSION_SETUP } from "./permission-step.ts";

export interface Elevator {
  plan(): ElevationPlan;
  run(plan: ElevationPlan): Promise<ElevationOutcome>;
}

/** The saved record; `read` gives the parsed record or nothing, `write` saves a whole record and may fail. */
export interface RemoteControlStore {
  read(): Readonly<Record<string, unknown>> | null;
  write(record: RemoteControlRecord): void;
}

export interface RemoteControlDeps {
  readonly enrollment: EnrollmentApi;
  readonly agent: AgentOps;
  readonly elevator: Elevator;
  readonly permissions: PermissionProbe;
  readonly store: RemoteControlStore;
  readonly apiUrl: () => string;
  readonly platform: string;
  readonly bundleProblem: () => string | null;
  readonly now: () => number;
  readonly onChange: (state: RemoteControlState) => void;
  readonly log: (message: string, error?: unknown) => void;
}

export interface RemoteControlOptions {
  readonly orgs: readonly EnrollableOrg[];
  readonly grantees: Readonly<Record<string, readonly Grantee[]>>;
  readonly plan: ElevationPlan;
  readonly loadingOrgs: boolean;
}

/** How the person's Cancel of a press took: see `abandonPress`. */
export type AbandonAnswer = "stopped" | "undoing" | "on";

export const CANCELLED_NOTICE = `${NOT_TURNED_ON}you cancelled.`;

export class RemoteControl {
  readonly #deps: RemoteControlDeps;
  /** The service's and the host's side of enrolling, undoing and turning off. */
  readonly #steps: EnrollmentSteps;
  /** The macOS permissions step after an Enable. */
  readonly #permissionStep: PermissionStep;
  #state: RemoteControlState = INITIAL;
  #orgs: readonly EnrollableOrg[] = [];
  #granteesByOrg = new Map<string, readonly Grantee[]>();
  #plan: ElevationPlan | null = null;
  #busy = false;
  #loadingOrgs = false;
  #setupGeneration = 0;
  #press: PressRun | null = null;
  /** The press a Cancel abandoned, until its undo has ended. */
  #abandoned: Promise<void> | null = null;

  constructor(deps: RemoteControlDeps) {
    this.#deps = deps;
    this.#steps = new EnrollmentSteps({
      enrollment: deps.enrollment,
      agent: deps.agent,
      apiUrl: deps.apiUrl,
      persisted: () => this.persisted(),
      persist: (record) => this.persist(record),
      change: (changes) => this.#change(changes),
      log: (message, error) => this.log(message, error),
    });
    this.#permissionStep = new PermissionStep({
      state: () => this.#state,
      plan: () => this.#plan,
      dispatch: (event) => this.dispatch(event),
      probe: deps.permissions,
      restartAgent: () => deps.agent.restartAgent(),
      log: (message, error) => this.log(message, error),
      quietRefresh: () => this.#quietRefresh(),
    });
  }

  get state(): RemoteControlState {
    return this.#state;
  }

  get options(): RemoteControlOptions {
    return {
      orgs: this.#orgs,
      grantees: Object.fromEntries(this.#granteesByOrg),
      plan: this.#plan ?? this.#deps.elevator.plan(),
      loadingOrgs: this.#loadingOrgs,
    };
  }

  /** Whether an Enable press is being carried out. */
  get busy(): boolean {
    return this.#busy;
  }

  /** The press a Cancel abandoned, while it still undoes what it did; resolves when that has ended. */
  get abandoned(): Promise<void> | null {
    return this.#abandoned;
  }

  // ----- common members -----

  dispatch(event: RemoteControlEvent): void {
    this.#state = reduce(this.#state, event);
    this.#deps.onChange(this.#state);
  }

  log(message: string, error?: unknown): void {
    if (error === undefined) this.#deps.log(message);
    else this.#deps.log(message, scrubbed(error));
  }

  persisted(): Readonly<Record<string, unknown>> {
    try {
      return this.#deps.store.read() ?? { v: 1, enabled: false };
    } catch (error) {
      this.log("could not read the remote control state", error);
      return { v: 1, enabled: false };
    }
  }

  persist(record: RemoteControlRecord): void {
    try {
      this.#deps.store.write(record);
    } catch (error) {
      this.log("could not save the remote control state", error);
    }
  }

  /** One change of the record: read it and write it back with no wait in between. */
  #change(changes: Readonly<Record<string, unknown>>): void {
    this.persist(withChanges(this.persisted(), changes));
  }

  async refresh(): Promise<void> {
    if (!isOn(this.#state)) return;
    const agent = await this.#deps.agent.status();
    this.dispatch({ type: "agent", agent, now: this.#deps.now() });
  }

  // ----- the enable choices -----

  async begin(): Promise<void> {
    const phase = this.#state.phase;
    if ((phase !== "off" && phase !== "choosing") || this.#loadingOrgs || this.#busy) return;
    const generation = ++this.#setupGeneration;
    this.#loadingOrgs = true;
    this.#orgs = [];
    this.dispatch({ type: "begin" });
    this.#plan = this.#deps.elevator.plan();
    const problem = this.#deps.bundleProblem();
    if (problem !== null) {
      this.#loadingOrgs = false;
      this.dispatch({ type: "failed", message: problem });
      return;
    }
    try {
      const orgs = await this.#deps.enrollment.listOrgs();
      if (generation !== this.#setupGeneration) return;
      this.#orgs = orgs;
      this.#loadingOrgs = false;
      this.#granteesByOrg = new Map();
      this.dispatch({ type: "notice", message: null });
    } catch (error) {
      if (generation !== this.#setupGeneration) return;
      this.#loadingOrgs = false;
      this.dispatch({ type: "failed", message: messageOf(error) });
    }
  }

  async grantees(orgId: string): Promise<readonly Grantee[]> {
    if (this.#state.phase !== "choosing") throw new Error(SETUP_NOT_OPEN);
    if (!this.#orgs.some((org) => org.id === orgId)) throw new Error(CHOOSE_ORG);
    let list: readonly Grantee[];
    try {
      list = await this.#deps.enrollment.listGrantees(orgId);
    } catch (error) {
      throw scrubbed(error);
    }
    this.#granteesByOrg.set(orgId, list);
    return list;
  }

  cancel(): void {
    this.#setupGeneration += 1;
    this.#loadingOrgs = false;
    this.dispatch({ type: "cancel" });
  }

  validate(request: EnableRequest): ValidatedEnable {
    return validateEnable(request, {
      orgs: this.#orgs,
      granteesByOrg: this.#granteesByOrg,
      platform: this.#deps.platform,
    });
  }

  // ----- the Enable press -----

  async confirm(request: EnableRequest): Promise<void> {
    if (this.#state.phase !== "choosing" || this.#busy) throw new Error(SETUP_NOT_OPEN);
    if (this.#loadingOrgs) throw new Error(ORGS_LOADING);
    const problem = this.#deps.bundleProblem();
    if (problem !== null) throw new Error(problem);
    const valid = this.validate(request);
    this.#busy = true;
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const run: PressRun = {
      abandoned: false,
      done: false,
      release,
      completing: null,
      ended: Promise.resolve(),
    };
    this.#press = run;
    const work = this.#pressWith(valid, run).finally(() => {
      this.#busy = false;
      if (this.#press === run) this.#press = null;
      this.#abandoned = null;
    });
    // A press the person cancelled goes on without its caller, undoing what it did.
    run.ended = work.then(
      () => undefined,
      (error: unknown) => {
        if (run.abandoned) this.log("the cancelled setup failed", error);
      },
    );
    await Promise.race([work, released]);
  }

  /**
   * The person's Cancel of the press under way: its caller's wait ends at once. Before the system prompt
   * the choices close and nothing runs ("stopped"); after it the phase becomes `turning_off` and the press
   * undoes what it did as each step it waits for returns, the service's side of an enrollment the host is
   * still completing at once ("undoing"); once the press has turned remote control on, it stays on ("on").
   * Null when no press runs.
   */
  abandonPress(): AbandonAnswer | null {
    const run = this.#press;
    if (run === null) return null;
    run.release();
    if (run.done) return "on";
    if (run.abandoned) return this.#state.phase === "off" ? "stopped" : "undoing";
    run.abandoned = true;
    this.#abandoned = run.ended;
    if (this.#state.phase === "choosing") {
      this.cancel();
      return "stopped";
    }
    this.dispatch({ type: "abandoned" });
    const completing = run.completing;
    // The host may take up to two minutes; the service is told now, so nothing it makes can be used.
    if (completing !== null) void this.#steps.undoEnrollment(completing, [], true);
    return "undoing";
  }

  async #pressWith(valid: ValidatedEnable, run: PressRun): Promise<void> {
    let missing: string | null;
    try {
      missing = await this.#deps.agent.enrollSupport();
    } catch (error) {
      this.log("could not ask the bundled agent what it supports", error);
      missing = "enroll.begin";
    }
    // Cancelled while the host's methods were checked: the choices are closed and nothing was done.
    if (run.abandoned) return;
    if (missing !== null) {
      this.dispatch({ type: "failed", message: missingMethodMessage(missing) });
      return;
    }
    this.dispatch({ type: "confirm", machineName: valid.name, fullPower: valid.fullPower });

    const progress = { ran: false, changed: [] as readonly string[] };
    let installed = false;
    try {
      const plan = this.#deps.elevator.plan();
      if (this.#deps.platform === "darwin") {
        const specs = [...valid.grantsByOrg.values()].flat().map((entry) => entry.spec);
        plan.permissions = macPermissionPlan(specs, valid.everything);
      }
      this.#plan = plan;
      if (!mayElevate(this.#state)) throw new Error(ELEVATION_GUARD);

      const outcome = await this.#deps.elevator.run(plan);
      if (!outcome.ok && run.abandoned) throw new PressAbandoned();
      if (!outcome.ok) {
        const message =
          outcome.warnings.length > 0
            ? outcome.warnings.join(" ")
            : "The system prompt did not complete; nothing was changed.";
        this.dispatch({ type: "failed", message });
        return;
      }
      progress.ran = true;
      progress.changed = outcome.changed ?? [];
      throwIfAbandoned(run);
      this.dispatch({ type: "elevated", warnings: outcome.warnings });

      await this.#deps.agent.installService();
      installed = true;
      throwIfAbandoned(run);
      this.dispatch({ type: "installed" });

      const enrolled = await this.#steps.enroll(valid, run);
      if (run.abandoned) {
        await this.#steps.undoEnrollment(enrolled.enrollmentId, enrolled.machines, false);
        throw new PressAbandoned();
      }
      const fullPower = valid.fullPower && enrolled.fullPowerApplied;
      this.#change({
        v: 1,
        enabled: true,
        enrollmentId: enrolled.enrollmentId,
        machines: enrolled.machines,
        name: valid.name,
        labels: valid.labels,
        fullPower,
        blockedUntil: null,
      });
      run.done = true;
      this.#permissionStep.enrolled();
      const anywhere = [...valid.grantsByOrg.values()]
        .flat()
        .filter((entry) => entry.spec.scopes?.filesystem === "unrestricted")
        .map((entry) => entry.label);
      const first = valid.fullPower && !fullPower ? FULL_POWER_NOT_OPEN : this.#state.notice;
      const notice = joinNotices(first, filesAnywhereNotice(uniqueIds(anywhere)));
      const needsPermissions = plan.permissions.length > 0;
      this.dispatch({
        type: "enrolled",
        needsPermissions,
        fullPower,
        ...(notice !== null ? { notice } : {}),
      });
      if (needsPermissions) await this.checkPermissions();
      else await this.refresh();
    } catch (error) {
      if (installed) {
        try {
          await this.#deps.agent.uninstallService();
        } catch (undoError) {
          this.log("could not undo the service install", undoError);
        }
      }
      if (run.abandoned) {
        if (!(error instanceof PressAbandoned)) this.log("the cancelled setup failed as well", error);
        this.dispatch({ type: "turned_off", notice: CANCELLED_NOTICE + afterFailure(progress) });
        return;
      }
      const words = error instanceof EnrollmentError ? messageOf(error) : NOT_TURNED_ON + agentWords(error);
      this.dispatch({ type: "failed", message: words + afterFailure(progress) });
    }
  }

  // ----- the macOS permissions step -----

  /** One pass; a pass asked while one runs joins it. */
  checkPermissions(): Promise<void> {
    return this.#permissionStep.check();
  }

  requestPermission(id: string): Promise<void> {
    return this.#permissionStep.request(id);
  }

  permissionsDone(): Promise<void> {
    return this.#permissionStep.done();
  }

  // ----- start, tick and the operations while on -----

  async init(): Promise<void> {
    const record = readRecord(this.persisted());
    if (record.pendingRevoke.length > 0) void this.#steps.retryPendingRevokes(record.pendingRevoke);
    if (record.inflight !== null) {
      const inflight = record.inflight;
      void this.#steps
        .undoEnrollment(inflight, [], record.enabled)
        .finally(() => this.#change({ inflight: undefined }));
    }
    if (!record.enabled) return;
    this.dispatch({
      type: "restored",
      machineName: record.name,
      fullPower: record.fullPower,
      blockedUntil: record.blockedUntil,
    });
    try {
      await this.#deps.agent.installService();
    } catch (error) {
      this.log("could not start the agent service", error);
    }
    await this.tick();
  }

  /** Tells the service again of machines turned off while it could not be reached. */
  retryPendingRevokes(ids: readonly unknown[]): Promise<void> {
    return this.#steps.retryPendingRevokes(ids);
  }

  /** Undoes a half-made enrollment: the service's side, and the host's unless it is to be kept. */
  undoEnrollment(
    enrollmentId: string,
    knownMachines: readonly RecordMachine[],
    keepHostEnrollment = false,
  ): Promise<void> {
    return this.#steps.undoEnrollment(enrollmentId, knownMachines, keepHostEnrollment);
  }

  async tick(): Promise<void> {
    if (!isOn(this.#state)) return;
    const until = this.#state.blockedUntil;
    if (until !== null && until !== INDEFINITE) {
      const ends = Date.parse(until);
      if (Number.isFinite(ends) && ends <= this.#deps.now()) {
        try {
          await this.#deps.agent.unblock();
          this.#change({ blockedUntil: null });
        } catch (error) {
          this.log("could not lift the timed block", error);
        }
      }
    }
    try {
      await this.refresh();
    } catch (error) {
      this.log("could not read the agent", error);
    }
  }

  requireOn(): void {
    if (!isOn(this.#state)) throw new Error(NOT_ON);
  }

  async act(operation: () => Promise<void>, notice: string | null): Promise<void> {
    this.requireOn();
    try {
      await operation();
      if (notice !== null) this.dispatch({ type: "notice", message: notice });
    } catch (error) {
      const message = messageOf(error);
      this.dispatch({ type: "failed", message });
      // The original failure is not attached: its text may carry a credential.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(message);
    } finally {
      await this.#quietRefresh();
    }
  }

  async #quietRefresh(): Promise<void> {
    try {
      await this.refresh();
    } catch {
      // A refresh that fails leaves the last report in place.
    }
  }

  pause(): Promise<void> {
    return this.act(() => this.#deps.agent.pause(), null);
  }

  resume(): Promise<void> {
    return this.act(() => this.#deps.agent.resume(), null);
  }

  async stopAll(): Promise<void> {
    this.requireOn();
    await this.act(() => this.#deps.agent.stopAll(), stopNotice(this.#deps.now()));
  }

  block(kind: string): Promise<void> {
    return this.act(async () => {
      const until = kind === "hour" ? new Date(this.#deps.now() + HOUR_MS).toISOString() : INDEFINITE;
      await this.#deps.agent.block(until);
      this.#change({ blockedUntil: until });
      this.dispatch({ type: "blocked", until });
    }, null);
  }

  unblock(): Promise<void> {
    return this.act(async () => {
      await this.#deps.agent.unblock();
      this.#change({ blockedUntil: null });
      this.dispatch({ type: "unblocked" });
    }, null);
  }

  async blockController(): Promise<void> {
    this.requireOn();
    const principal = this.#state.agent?.lease?.principal;
    const kind = principal?.kind;
    const id = principal?.id;
    if (typeof kind !== "string" || kind === "" || typeof id !== "string" || id === "") {
      throw new Error(NOBODY_IN_CONTROL);
    }
    const label =
      typeof principal?.label === "string" && principal.label !== "" ? principal.label : undefined;
    await this.act(
      () => this.#deps.agent.blockController({ kind, id, ...(label !== undefined ? { label } : {}) }),
      blockControllerNotice(label, this.#deps.now()),
    );
  }

  async turnOff(): Promise<void> {
    this.requireOn();
    const record = readRecord(this.persisted());
    this.dispatch({ type: "turn_off" });
    const warnings = await this.#steps.tearDown(record.machines);
    this.dispatch({
      type: "turned_off",
      notice: warnings.length > 0 ? warnings.join(" ") : TURNED_OFF_NOTICE,
    });
  }

  async reconcileOrganizations(_orgIds: readonly string[]): Promise<void> {
    const record = readRecord(this.persisted());
    if (!record.enabled || record.machines.length === 0 || this.#busy) throw new Error(NOT_READY);
  }
}
