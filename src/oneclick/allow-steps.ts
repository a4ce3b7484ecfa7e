// From the person's Allow to a consent this computer honours: the consent screen filled in from the
// service, the preparations, the create request with its recovery record on disk first, the check that
// the made session is no wider than what was allowed, arming, and the wait for the agent host's exact
// acknowledgement of the armed gate record before the consent is reported active. The browser
// connection follows without holding anything up.
import { controllerBlocked } from "../remote-control/contract.ts";
import { boundOf, widenings } from "./consent-bound.ts";
import {
  buildRequest,
  captureExclusions,
  COPY,
  defaultChoices,
  durationWords,
  problemsWith,
  type ConsentChoices,
} from "./consent-choices.ts";
import { FenceError } from "./consent-fence.ts";
import {
  ACTIVITY,
  CONFIRM_NOTICE_AFTER_MS,
  PREFERRED_AGENT_WORD,
  TEXT,
  applyBrowser,
  blockedWords,
  definiteRefusal,
  differentWords,
  sameConsentIdentity,
  waitingNotice,
  wordsOf,
  type AgentEntry,
  type AgentGroup,
} from "./controller-view.ts";
import { unacked } from "./oneclick-store.ts";
import { SessionApiError, type RemoteSession } from "./remote-session-api.ts";
import { permissionFixOf, requireScreenPermission } from "./screen-permission.ts";
import type { SessionCore } from "./session-core.ts";
import { beginStop, heartbeat, reconcileLostAllow, revokeOnServer, stop } from "./stop-steps.ts";

/** Opens the consent screen, filled in; never fails. */
export async function begin(core: SessionCore): Promise<void> {
  const { deps } = core;
  const startPhase = core.state.phase;
  if (startPhase !== "idle" && startPhase !== "stopped" && startPhase !== "expired") return;
  // An Allow whose answer was never taken in is settled first: a new one must never replace it.
  const pending = core.persisted().pendingCreate;
  // This record is written before the create request goes out, so finding one means the outcome of
  // an earlier Allow is still unknown. While another step is busy, or if settling does not
  // succeed, the screen does not open.
  if (pending !== undefined) {
    if (core.busy || !(await reconcileLostAllow(core, pending))) return;
  }
  // Read only after the settling above, and compared again after the slow requests below. If
  // another step has moved the epoch on by then, the answers are stale and must not open a consent
  // screen over the newer state.
  const epoch = core.epoch;
  const availability = core.state.availability;
  if (!availability.available || availability.orgId === null) {
    core.emit({ error: TEXT.notAvailable });
    return;
  }
  const preferred = availability.orgId;
  let orgs: readonly { readonly id: string; readonly name: string }[];
  try {
    orgs = await deps.orgs();
  } catch (error) {
    core.emit({ error: wordsOf(error) });
    return;
  }
  // Errors are caught per organisation, so one that fails cannot reject the whole Promise.all.
  // Null marks an organisation where the feature is unavailable, and the filter removes it. The
  // preferred one needs no availability request because that was checked above.
  let groups: AgentGroup[] = (
    await Promise.all(
      orgs.map(async (org): Promise<AgentGroup | null> => {
        try {
          const available = org.id === preferred ? true : (await deps.api.availability(org.id)).available;
          if (!available) return null;
          return { orgId: org.id, name: org.name, agents: [...(await deps.agents(org.id))] };
        } catch (error) {
          // A failing organisation stays in the list with no agents and its error, which ends up
          // in the screen's notice.
          return { orgId: org.id, name: org.name, agents: [], error: wordsOf(error) };
        }
      }),
    )
  ).filter((group): group is AgentGroup => group !== null);
  if (epoch !== core.epoch) return;
  // The preferred organisation wins if it has an agent, otherwise the first one that has. If the
  // preferred one has none and the second has two, the form opens on the second.
  const withAgents =
    groups.find((group) => group.orgId === preferred && group.agents.length > 0) ??
    groups.find((group) => group.agents.length > 0);
  let orgId = withAgents?.orgId ?? preferred;
  let offered: readonly AgentEntry[] = withAgents?.agents ?? [];
  if (withAgents === undefined) {
    try {
      // No organisation offered an agent, so the service is asked to set up a default one in the
      // preferred organisation, leaving the browser alone.
      const answer = await deps.api.setup(preferred, { browser: false, defaultAgent: true });
      if (answer.agent === null) {
        core.emit({ error: TEXT.noPellinor });
        return;
      }
      offered = [{ kind: answer.agent.kind, id: answer.agent.id, label: answer.agent.label }];
    } catch (error) {
      core.emit({ error: wordsOf(error) });
      return;
    }
    orgId = preferred;
    const name = orgs.find((org) => org.id === preferred)?.name ?? availability.orgName ?? preferred;
    // The preferred organisation can be missing from the groups if orgs() did not list it; a group
    // is then put in front, so that allow can find the agent under this orgId.
    groups = groups.some((group) => group.orgId === preferred)
      ? groups.map((group) => (group.orgId === preferred ? { ...group, agents: offered } : group))
      : [{ orgId: preferred, name, agents: offered }, ...groups];
  }
  // Checked a second time because the setup request above may have waited too.
  if (epoch !== core.epoch) return;
  // offered[0] exists here: the list is either a group chosen for having agents or the single
  // agent from setup.
  const picked =
    offered.find((agent) => agent.label.toLowerCase().includes(PREFERRED_AGENT_WORD)) ?? offered[0]!;
  const failing = groups.filter((group) => group.error !== undefined);
  const defaults = availability.defaults;
  core.emit({
    phase: "consenting",
    consent: defaultChoices(
      orgId,
      picked,
      defaults === null ? undefined : { sites: defaults.origins, hours: defaults.hours },
    ),
    agents: offered,
    agentGroups: groups,
    problems: [],
    error: null,
    notice: failing.length === 0 ? null : failing.map((group) => `${group.name}: ${group.error}`).join(" "),
    stop: null,
    browser: { status: "not_requested", message: "" },
  });
}

export function cancelConsent(core: SessionCore): void {
  // Once Allow has been pressed the phase is no longer "consenting", so this does nothing then;
  // work under way is ended through the superseded checks in allow.
  if (core.state.phase !== "consenting") return;
  core.emit({ phase: "idle", consent: null, problems: [], error: null });
}

/** Allow with the person's choices. */
export async function allow(core: SessionCore, choices: ConsentChoices): Promise<void> {
  const { deps } = core;
  // A call at the wrong moment throws, whereas a mistake in the choices is shown on the form,
  // which stays open.
  if (core.state.phase !== "consenting" || core.busy) throw new Error(TEXT.screenNotOpen);
  const problems = problemsWith(choices);
  if (problems.length > 0) {
    core.emit({ problems, consent: choices, error: problems[0]!.message });
    return;
  }
  // The agent must be one that was offered for the chosen organisation. The flat agents list
  // stands in only when the groups lack that organisation and it is the one from availability.
  const group = core.state.agentGroups?.find((entry) => entry.orgId === choices.orgId);
  const offered =
    group?.agents ?? (choices.orgId === core.state.availability.orgId ? core.state.agents : undefined);
  if (offered === undefined) throw new Error(TEXT.chooseOrg);
  if (!offered.some((agent) => agent.kind === choices.agent.kind && agent.id === choices.agent.id))
    throw new Error(TEXT.agentNotListed);

  // Nothing is awaited between the busy check and this line, so two quick presses cannot both get
  // through.
  core.busy = true;
  core.abortMint = false;
  core.turnOffRequested = false;
  // The new epoch makes work started earlier stale, and it is the value the superseded checks
  // below compare with.
  core.epoch += 1;
  const epoch = core.epoch;
  core.emit({ phase: "preparing", consent: choices, problems: [], error: null });
  // These two tell failAllow how far things got: both null means nothing was sent, only `sent`
  // means the outcome may be unknown, and `made` means there is a session to stop.
  let made: RemoteSession | null = null;
  let sent: string | null = null;
  try {
    const { orgId } = choices;
    if (choices.browser) await deps.api.setup(orgId, { browser: true, defaultAgent: false });
    // Repeated after each slow preparation so that a Stop or Turn off takes effect before the next
    // one starts. Nothing has been sent yet, so cancelling locally is enough. The await keeps busy
    // set until the cancelling is done.
    if (core.superseded(epoch)) return await cancelledBeforeMint(core);
    const { machineId } = await deps.enroller.ensureEnrolled(orgId, deps.computerName());
    if (core.superseded(epoch)) return await cancelledBeforeMint(core);
    await requireScreenPermission(deps.platform, choices, deps.permissions);
    if (core.superseded(epoch)) return await cancelledBeforeMint(core);
    const browserMachineId = choices.browser ? await deps.browser.findMachine(orgId) : null;
    if (core.superseded(epoch)) return await cancelledBeforeMint(core);

    const clientRequestId = deps.newRequestId();
    const request = buildRequest(choices, {
      clientRequestId,
      machineId,
      ...(browserMachineId !== null ? { browserMachineId } : {}),
    });
    // Read afresh, as the preparations above waited and the record may have changed meanwhile.
    const current = core.persisted();
    // Never over an Allow that is not settled yet: that one would be forgotten.
    if (current.pendingCreate !== undefined) throw new Error(TEXT.noRecovery);
    // Must be on disk before the request leaves. If the program ends while the answer is under
    // way, begin finds this record and settles it; without it, a session could exist that this
    // computer knows nothing of. If saving fails, nothing is sent.
    const saved = core.persist({
      ...current,
      pendingCreate: { clientRequestId, orgId, machineId, at: core.nowIso() },
    });
    if (!saved) throw new Error(TEXT.noRecovery);
    // Set only after the save succeeded, so failAllow never claims a record that this Allow did
    // not write.
    sent = clientRequestId;
    core.emit({ phase: "minting" });

    const answer = await deps.api.create(orgId, request);
    // Assigned before any check, so that a failed check below leads failAllow to stop the session
    // instead of forgetting it.
    made = answer.session;
    const untilOff = "untilTurnedOff" in choices.duration;
    if (
      made.state !== "active" ||
      made.orgId !== orgId ||
      made.machineId !== machineId ||
      made.agent.id !== choices.agent.id ||
      made.agent.kind !== choices.agent.kind ||
      made.noExpiry !== untilOff
    )
      throw new Error(TEXT.differentConsent);
    const bound = boundOf(choices);
    // The limit counts from the service's own time, so a wrong clock on this computer does not
    // shift it. With a server time of 09:00 and maxMs of 14,400,000, the latest end is 13:00; null
    // means no time limit.
    const latest = bound.maxMs === null ? null : Date.parse(made.serverTime) + bound.maxMs;
    const wider = widenings(bound, made, latest);
    if (wider.length > 0) throw new Error(differentWords(wider[0]!));
    // The last check before arming. The session now exists, so cancelling also means stopping it
    // on the service. If that fails, serverStopQuietly has already recorded the stop and shown
    // "stopping", which a cancellation would overwrite with "idle"; only a requested Turn off is
    // left to do.
    if (core.superseded(epoch)) {
      if (await serverStopQuietly(core, made, "stopped while it was being made"))
        await cancelledBeforeMint(core);
      else if (core.turnOffRequested) await turnRemoteControlOffAgain(core);
      return;
    }
    await arm(core, made, choices, epoch);
  } catch (error) {
    await failAllow(core, error, made, sent);
  } finally {
    core.busy = false;
  }
}

async function failAllow(
  core: SessionCore,
  error: unknown,
  made: RemoteSession | null,
  sent: string | null,
): Promise<void> {
  const { deps } = core;
  // Errors from the service and the fence are shown in their own words; others are introduced by
  // the "not turned on" text.
  const words =
    error instanceof SessionApiError || error instanceof FenceError
      ? wordsOf(error)
      : `${TEXT.notTurnedOn}${wordsOf(error)}`;
  if (made !== null) {
    deps.log("[one-click] an Allow failed after the consent was made", error);
    core.note("error", ACTIVITY.allowFailed(words), made.id, made.generation);
    // Moves the epoch on so that steps still waiting under the old one see themselves as
    // superseded.
    core.epoch += 1;
    core.confirmedServerAtMono = null;
    core.serverUnknownSinceMono = null;
    // The fence is stopped before the background work begins, so the local stop does not wait for
    // it.
    deps.fence.stop("error");
    core.background(
      beginStop(core, { id: made.id, orgId: made.orgId }, "error", words, core.nowIso(), made, words),
    );
    return;
  }
  const current = core.persisted();
  // The id must match. When allow refused because another Allow was unsettled, the record on disk
  // belongs to that one and has to stay.
  const ours = sent !== null && current.pendingCreate?.clientRequestId === sent;
  if (ours && !definiteRefusal(error)) {
    // The service may have made the session anyway: the recovery record stays until it is settled.
    deps.fence.stop("error");
    core.emit({ phase: "stopping", server: "revoke_pending", error: words });
    return;
  }
  // A Stop that arrived meanwhile ends in "idle" with the cancelled notice, not back on the form
  // with an error.
  if (core.abortMint) {
    await cancelledBeforeMint(core);
    return;
  }
  const { pendingCreate: _unsent, ...rest } = current;
  // Reached with our own record only after a definite refusal, so no session was made and the
  // record can go.
  if (ours) core.persist(rest);
  // A refusal for want of a recent sign-in is cured in place: the same account signs in again and Allow is
  // pressed once more with the choices still on the form.
  const fix =
    error instanceof SessionApiError && error.code === "recent_sign_in"
      ? "sign-in-again"
      : permissionFixOf(error);
  core.emit({ phase: "consenting", error: words, ...(fix !== undefined ? { fix } : {}) });
}

async function turnRemoteControlOffAgain(core: SessionCore): Promise<void> {
  // A failure is logged and not raised, so the cancellation that called this still reaches its
  // end.
  await core.deps.enroller
    .turnOff()
    .catch((error: unknown) => core.deps.log("could not turn remote control off again", error));
}

/** An Allow that a Stop or a Turn off overtook before anything was armed. */
export async function cancelledBeforeMint(core: SessionCore): Promise<void> {
  // The preparations may have enrolled this computer after the person turned remote control off,
  // so it is turned off once more.
  if (core.turnOffRequested) await turnRemoteControlOffAgain(core);
  const current = core.persisted();
  const { pendingCreate: _cancelled, ...rest } = current;
  if (current.pendingCreate !== undefined) core.persist(rest);
  core.emit({
    phase: "idle",
    consent: null,
    error: null,
    notice: TEXT.cancelled,
    // An earlier stop the service has not acknowledged is still being told.
    server: unacked(current.stop) || (current.olderStops?.length ?? 0) > 0 ? "revoke_pending" : "none",
  });
}

/** Stops a made session on the service; on failure the ordinary revoke loop takes over. True when stopped. */
export async function serverStopQuietly(
  core: SessionCore,
  session: RemoteSession,
  reason: string,
): Promise<boolean> {
  const { deps } = core;
  // Taken once, before the request, so the service, the saved record and the later retries all
  // carry the same stop time.
  const localAt = core.nowIso();
  try {
    await deps.api.stop(session.orgId, session.id, { reason, localStoppedAt: localAt });
    return true;
  } catch (error) {
    // One save swaps the pending create for a stop record, so there is no moment at which neither
    // is on disk. attempts starts at 1 for the call that just failed. On success the pending
    // record is left for the caller, and allow removes it through cancelledBeforeMint.
    const current = core.persisted();
    const { pendingCreate: _made, ...rest } = current;
    core.persist({
      ...rest,
      stop: { sessionId: session.id, orgId: session.orgId, localAt, reason, attempts: 1 },
    });
    core.emit({ phase: "stopping", server: "revoke_pending", session });
    deps.log("could not stop a remote session on Tovrel", error);
    core.background(revokeOnServer(core, session.orgId, session.id, reason, localAt));
    return false;
  }
}

function grantedDetail(session: RemoteSession, choices: ConsentChoices): string {
  // With the browser and files and shell allowed and nothing else, the middle part reads "the
  // browser (listed sites), files and shell", followed by the duration. An absent `devices` counts
  // as not allowed.
  const parts: string[] = [];
  if (choices.browser) parts.push("the browser (listed sites)");
  if (choices.os !== null) parts.push(`this computer (${choices.os})`);
  if (choices.filesShell.on) parts.push("files and shell");
  if (choices.devices === true) parts.push("connected phones/tablets");
  return `${session.agent.label} may use: ${parts.join(", ")}; ${durationWords(choices.duration)}`;
}

/** The session's arming input for the fence. */
export function armInput(core: SessionCore, session: RemoteSession, browser: boolean) {
  // ISO times become milliseconds. A session without expiry keeps null, because parsing null as a
  // date would give NaN.
  return {
    sessionId: session.id,
    orgId: session.orgId,
    machineId: session.machineId,
    serverGeneration: session.generation,
    serverTimeMs: Date.parse(session.serverTime),
    expiresAtMs: session.expiresAt === null ? null : Date.parse(session.expiresAt),
    captureExclude: captureExclusions(core.deps.platform, browser),
  };
}

/** The session record of the recovery file. */
export function storedSessionOf(session: RemoteSession, bound: unknown) {
  // The consent stored is the bound computed from the person's choices, kept beside the service's
  // session fields, so what was allowed can still be told from what was made.
  return {
    id: session.id,
    orgId: session.orgId,
    generation: session.generation,
    expiresAt: session.expiresAt,
    noExpiry: session.noExpiry,
    agentLabel: session.agent.label,
    agent: { kind: session.agent.kind, id: session.agent.id },
    machineId: session.machineId,
    consent: bound,
  };
}

async function arm(
  core: SessionCore,
  session: RemoteSession,
  choices: ConsentChoices,
  epoch: number,
): Promise<void> {
  const { deps } = core;
  // Comes first: if arming throws, nothing below has been saved or shown, and allow's catch stops
  // the made session.
  deps.fence.arm(armInput(core, session, choices.browser));
  core.armedAtMono = core.mono();
  // The create answer counts as the first word from the service, so confirmation starts from the
  // moment of arming.
  core.confirmedServerAtMono = core.armedAtMono;
  core.serverReadAtMono = null;
  core.serverUnknownSinceMono = null;
  const before = core.persisted();
  // Builds the record anew instead of spreading the old one, which is what clears the pending
  // create once the session is stored. The pause mark is carried over because the host has not
  // been resumed yet.
  core.persist({
    v: 1,
    session: storedSessionOf(session, boundOf(choices)),
    ...(before.pausedByConsent === true ? { pausedByConsent: true as const } : {}),
  });
  core.note("consent.granted", grantedDetail(session, choices), session.id, session.generation);
  core.emit({
    phase: "confirming",
    session,
    server: "active",
    consent: choices,
    error: null,
    notice: null,
    needsReconfirm: false,
    stop: null,
    browser: applyBrowser(session, "not_connected", COPY.browserNotConnected),
  });
  // The person's Allow lets the agent in: a host paused here (by an earlier Stop, a suspension or the person)
  // would hold the consent at "waiting for this computer to confirm" until a resume nobody is told to make.
  const pausedHere =
    before.pausedByConsent === true ||
    (await deps.agent.status().then(
      (status) => status.paused,
      () => false,
    ));
  if (pausedHere) {
    // Checked on both sides of the resume. Before it, a Stop given during the status read must not
    // be undone by resuming; after it, a Stop given meanwhile has to pause the host again.
    if (core.superseded(epoch)) {
      await core.pauseAndStopAll();
      return;
    }
    await deps.agent.resume().catch((error: unknown) => deps.log("could not resume the agent host", error));
    if (core.superseded(epoch)) {
      await core.pauseAndStopAll();
      return;
    }
    // Read again because the resume waited, so only the pause mark is taken out of what is on disk
    // now.
    const { pausedByConsent: _resumed, ...rest } = core.persisted();
    core.persist(rest);
  }
  // A binding made for an earlier consent must not count for this one, so confirmWithHost has to
  // bind again.
  core.consentBound = false;
  await confirmWithHost(core);
}

/** Once at arming, then on every tick while confirming: active only on the host's exact acknowledgement. */
export async function confirmWithHost(core: SessionCore): Promise<void> {
  const { deps } = core;
  if (core.state.phase !== "confirming") return;
  // Tried on each call until it succeeds once. A failure does not end the call: the status is
  // still read, and the error is kept for the notice below.
  if (!core.consentBound) {
    try {
      await deps.bindConsent();
      core.consentBound = true;
      core.bindError = null;
      heartbeat(core);
    } catch (error) {
      core.bindError = wordsOf(error);
      deps.log("the agent host did not bind the consent record", error);
    }
  }
  let status;
  try {
    status = await deps.agent.status();
  } catch (error) {
    deps.log("could not read the agent host's status", error);
    // The phase stays "confirming", so the next tick simply tries again.
    return;
  }
  // Binding and reading the status both waited; a stop in between must not be followed by
  // "active".
  if (!core.armed() || core.state.phase !== "confirming") return;
  const session = core.state.session;
  if (session === null) return;
  // A blocked agent could not use the consent, so the session is stopped with the reason instead
  // of being left waiting.
  if (controllerBlocked(status.blockedPrincipals, { kind: session.agent.kind, id: session.agent.id })) {
    core.note("error", ACTIVITY.blocked(session.agent.label));
    await stop(core, "error", blockedWords(session.agent.label));
    return;
  }
  // Taken after the waits, so the acknowledgement is compared with the fence as it is now. If the
  // fence is at local generation 3 and the host still reports 2, that belongs to an earlier arming
  // and the wait goes on.
  const fence = deps.fence.snapshot();
  const ack = status.remoteConsent;
  const exact =
    status.enrolled &&
    status.online &&
    !status.paused &&
    status.blockedUntil === null &&
    ack !== undefined &&
    ack.state === "armed" &&
    ack.incarnation === fence.incarnation &&
    ack.localGeneration === fence.localGeneration &&
    ack.sessionId === session.id &&
    ack.orgId === session.orgId &&
    ack.machineId === session.machineId &&
    ack.serverGeneration === session.generation;
  if (exact) {
    core.emit({ phase: "active", notice: null });
    // Run in the background, so a slow or failing browser neither delays nor undoes the active
    // consent.
    core.background(connectBrowser(core, session, core.epoch));
    return;
  }
  // The notice names the binding error only while the record is still unbound; after that the
  // host's acknowledgement is all that is awaited.
  if (core.mono() - core.armedAtMono > CONFIRM_NOTICE_AFTER_MS)
    core.emit({ notice: waitingNotice(core.consentBound ? null : core.bindError) });
}

/** The browser connection of an active consent, once per epoch. */
export async function connectBrowser(
  core: SessionCore,
  session: RemoteSession,
  epoch: number,
): Promise<void> {
  const { deps } = core;
  if (core.browserEpoch === epoch || core.abortMint || core.state.phase !== "active") return;
  // Claimed before the first await, so a second call for the same epoch returns at the check
  // above.
  core.browserEpoch = epoch;
  // Handles its own failure, so calling it from the catch below cannot hide the error being
  // reported.
  const drop = (): Promise<void> =>
    deps.browser
      .disconnect(session.id)
      .catch((error: unknown) => deps.log("could not drop the browser", error));
  try {
    const result = await deps.browser.connect({
      orgId: session.orgId,
      sessionId: session.id,
      origins: session.browser.origins,
    });
    // The consent ended while the browser was connecting, so the new connection belongs to nothing
    // and is dropped.
    if (core.superseded(epoch)) return await drop();
    let current = session;
    if (result.status === "connected") {
      // The session is read again because the one in hand predates the connection. It must still
      // be the same consent and active, or the connection is treated as failed.
      const again = await deps.api.get(session.orgId, session.id);
      if (core.superseded(epoch)) return await drop();
      if (!sameConsentIdentity(session, again) || again.state !== "active")
        throw new Error(TEXT.browserChanged);
      // The service's record decides: if it does not show the browser as connected, the local
      // connection is dropped as well.
      if (again.browser.status !== "connected") await drop();
      current = again;
    }
    core.emit({ session: current, browser: applyBrowser(current, result.status, result.message) });
  } catch (error) {
    await drop();
    // Only the browser part is marked failed and the consent stays active. After a Stop nothing is
    // shown, so the newer state is not overwritten.
    if (!core.superseded(epoch))
      core.emit({ browser: { status: "failed", message: `Browser: could not connect (${wordsOf(error)})` } });
  }
}
