// After a restart and while a consent runs: start-up keeps an interrupted consent off until the person
// chooses Continue or Stop, settles a lost Allow and takes up every unacknowledged stop; Continue arms the
// same consent again under a later local generation; Renew applies a later expiry only when the answer
// stays within what was allowed; a session listed elsewhere is stopped in one click; Turn off stops,
// local first, and then takes this computer out of remote control.
import { parseBound, renewNotAfter, widenings } from "./consent-bound.ts";
import { COPY } from "./consent-choices.ts";
import {
  ACTIVITY,
  TEXT,
  applyBrowser,
  continueWiderError,
  earlierEndedNotice,
  renewWiderError,
  renewWiderStop,
  sameConsentIdentity,
  wordsOf,
} from "./controller-view.ts";
import { armInput, confirmWithHost, serverStopQuietly, storedSessionOf } from "./allow-steps.ts";
import { unacked } from "./oneclick-store.ts";
import type { RemoteSession } from "./remote-session-api.ts";
import { permissionFixOf, requireScreenPermission } from "./screen-permission.ts";
import type { SessionCore } from "./session-core.ts";
import { reconcileLostAllow, revokeOnServer, stop, unackedStops } from "./stop-steps.ts";

/** Start-up recovery from the record on disk. */
export async function init(core: SessionCore): Promise<void> {
  const { deps } = core;
  const record = core.persisted();
  // Unlike Continue, start-up does not advance the epoch. It only remembers it, so that an answer
  // arriving after the epoch has moved is dropped: if Continue raises it from 0 to 1 during the
  // read below, the check sees 0 against 1 and returns.
  const epoch = core.epoch;
  core.emit();
  const saved = record.session;
  // A record that also holds a stop is not offered for Continue. It goes straight to the stop
  // handling further down.
  if (saved !== undefined && record.stop === undefined) {
    core.note("consent.restart_stopped", ACTIVITY.restartStopped, saved.id, saved.generation);
    // The question goes out before the service is read, so the person can choose even when that
    // read is slow or fails. The session stays null until the service's own copy arrives.
    core.emit({ needsReconfirm: true, server: "active", session: null });
    try {
      const live = await deps.api.get(saved.orgId, saved.id);
      if (epoch !== core.epoch) return;
      // A mismatch is treated like a failed read: the catch below logs it, the saved record stays
      // and the question remains open.
      if (!sameConsentIdentity(saved, live)) throw new Error(TEXT.continueDifferent);
      if (live.state !== "active") {
        core.persist(core.bare());
        core.emit({
          needsReconfirm: false,
          server: "none",
          session: null,
          notice: earlierEndedNotice(live.stopReason ?? live.state),
        });
      } else core.emit({ session: live, server: "active", needsReconfirm: true });
    } catch (error) {
      if (epoch !== core.epoch) return;
      deps.log("could not read the earlier remote session", error);
      core.emit({ notice: TEXT.earlierUnreadable });
    }
  }
  // Awaited, unlike the stops below, because settling the lost Allow may change the record that is
  // read next.
  if (record.pendingCreate !== undefined && saved === undefined) {
    core.emit({ phase: "stopping", server: "revoke_pending" });
    await reconcileLostAllow(core, record.pendingCreate);
  }
  // Read again because the steps above can have saved a new record, which leaves the earlier copy
  // stale.
  const after = core.persisted();
  if (unacked(after.stop)) {
    const { stop: current } = after;
    core.emit({
      phase: "stopping",
      server: "revoke_pending",
      stop: { localAt: current.localAt, attempts: current.attempts, lastError: null },
    });
  }
  // Run in the background so that start-up does not wait for the service. Each call carries the
  // saved local stop time, not the time of this restart.
  for (const entry of unackedStops(after))
    core.background(revokeOnServer(core, entry.orgId, entry.sessionId, entry.reason, entry.localAt));
}

/** The person's Continue after a restart. */
export async function continueAfterRestart(core: SessionCore): Promise<void> {
  const { deps } = core;
  const record = core.persisted();
  const saved = record.session;
  // Both halves are needed: the open question in the state and the saved session in the record.
  // Once a Continue has cleared the question, another one fails here.
  if (!core.state.needsReconfirm || saved === undefined) throw new Error(TEXT.nothingToContinue);
  // Advanced before the first await, so a start-up read still in flight drops its answer and a
  // second Continue supersedes this one.
  core.epoch += 1;
  const epoch = core.epoch;
  core.abortMint = false;
  try {
    const live = await deps.api.get(saved.orgId, saved.id);
    if (core.superseded(epoch)) return;
    if (!sameConsentIdentity(saved, live)) throw new Error(TEXT.continueDifferent);
    if (live.state !== "active") {
      core.persist(core.bare());
      core.emit({ needsReconfirm: false, server: "none", session: null, error: TEXT.continueEnded });
      return;
    }
    // The service's answer is measured against the consent saved on disk. A consent that cannot be
    // parsed counts as wider, so without a readable bound nothing is armed.
    const bound = parseBound(saved.consent);
    let wider: string[];
    if (bound === null) wider = ["no saved consent to check it against"];
    else if (
      live.id !== saved.id ||
      live.orgId !== saved.orgId ||
      live.machineId !== saved.machineId ||
      live.noExpiry !== saved.noExpiry ||
      saved.agent === undefined ||
      live.agent.kind !== saved.agent.kind ||
      live.agent.id !== saved.agent.id
    )
      wider = ["a different session"];
    else wider = widenings(bound, live, saved.expiresAt === null ? null : Date.parse(saved.expiresAt));
    // Nothing is armed yet, so refusing takes only clearing the record and the view, then stopping
    // the service's side. The first entry alone supplies the words for the log and the error.
    if (wider.length > 0) {
      core.note("error", ACTIVITY.continueWider(wider[0]!), live.id, live.generation);
      core.persist(core.bare());
      core.emit({
        needsReconfirm: false,
        server: "none",
        session: null,
        error: continueWiderError(wider[0]!),
      });
      await serverStopQuietly(core, live, "different consent on continue");
      return;
    }
    // Asked before arming. A refusal leaves the record and the question in place, so the person
    // can grant the permission and choose Continue again. With a null tier, or on a platform other
    // than darwin, the probe is not called.
    await requireScreenPermission(deps.platform, { os: live.os.tier }, deps.permissions);
    // Checked again because the permission probe was awaited. No await lies between this check and
    // the arm, so a stop cannot slip in between them.
    if (core.superseded(epoch)) return;
    deps.fence.arm(armInput(core, live, live.browser.requested));
    core.armedAtMono = core.mono();
    // The read made above counts as the service's confirmation, dated to the moment of arming by
    // the same clock value.
    core.confirmedServerAtMono = core.armedAtMono;
    core.serverReadAtMono = null;
    core.serverUnknownSinceMono = null;
    core.note("consent.continued", ACTIVITY.continued, live.id, live.generation);
    core.emit({ phase: "confirming", session: live, server: "active", needsReconfirm: false, error: null });
    core.emit({ browser: applyBrowser(live, "not_connected", COPY.browserNotConnected) });
    // The agent host is resumed only when the record says the consent paused it. A failed resume
    // is logged and does not end the Continue.
    if (record.pausedByConsent === true)
      await deps.agent.resume().catch((error: unknown) => deps.log("could not resume the agent host", error));
    // A stop may have run while the resume was awaited, and the resume could have undone its
    // pause, so everything is paused and stopped once more.
    if (core.superseded(epoch)) {
      await core.pauseAndStopAll();
      return;
    }
    core.consentBound = false;
    await confirmWithHost(core);
  } catch (error) {
    const fix = permissionFixOf(error);
    core.emit({ error: wordsOf(error), ...(fix !== undefined ? { fix } : {}) });
    throw error;
  }
}

/** A later expiry of the same consent; nothing changes until the service says so. */
export async function renew(core: SessionCore, hours: number): Promise<void> {
  const { deps } = core;
  const shown = core.state.session;
  if (shown === null || (core.state.phase !== "active" && core.state.phase !== "confirming"))
    throw new Error(TEXT.nothingToRenew);
  if (shown.noExpiry || shown.expiresAt === null) throw new Error(TEXT.noExpiry);
  // The epoch is not advanced here, because the running consent goes on while the service is
  // asked.
  const epoch = core.epoch;
  try {
    const answer = await deps.api.renew(shown.orgId, shown.id, hours);
    // If the consent was stopped, replaced or disarmed in the meantime, the late answer is dropped
    // without an error and the fence is not extended.
    if (epoch !== core.epoch || core.state.session?.id !== shown.id || !core.armed()) return;
    const record = core.persisted();
    // The bound comes from the record, not from the session on screen. A missing session gives
    // null and so ends in the stop below, which is why the later use of `record.session!` holds.
    const bound = record.session === undefined ? null : parseBound(record.session.consent);
    let wider: string[];
    if (bound === null) wider = ["no saved consent to check the renewal against"];
    else if (
      !sameConsentIdentity(shown, answer) ||
      answer.state !== "active" ||
      answer.agent.id !== shown.agent.id ||
      answer.agent.kind !== shown.agent.kind
    )
      wider = ["a different session"];
    else wider = widenings(bound, answer, renewNotAfter(answer, hours));
    // The service has already answered with the wider session, so ignoring it is not enough and
    // the consent is stopped. The stop runs in the background while the throw shows the reason.
    // The fence is extended only further down, so the wider expiry never reaches it.
    if (wider.length > 0) {
      core.note("error", ACTIVITY.renewWider(wider[0]!), answer.id, answer.generation);
      core.background(stop(core, "error", renewWiderStop(wider[0]!)));
      throw new Error(renewWiderError(wider[0]!));
    }
    // Both values are the service's own times, so the span between them does not depend on this
    // computer's clock: 09:00 and 13:00 are four hours apart even if the local clock is wrong.
    deps.fence.extend({
      serverTimeMs: Date.parse(answer.serverTime),
      expiresAtMs: answer.expiresAt === null ? null : Date.parse(answer.expiresAt),
    });
    core.confirmedServerAtMono = core.mono();
    // When a read of the service belongs to the current epoch, the unknown period starts afresh
    // from now; otherwise it is cleared.
    core.serverUnknownSinceMono = core.readingServerEpoch === core.epoch ? core.mono() : null;
    // The session is replaced but the consent first saved is kept, so a later renewal is still
    // measured against what the person allowed and not against an earlier answer.
    core.persist({ ...record, session: storedSessionOf(answer, record.session!.consent) });
    core.note("consent.renewed", ACTIVITY.renewed(answer.expiresAt), answer.id, answer.generation);
    core.emit({ session: answer, error: null, notice: TEXT.renewed });
  } catch (error) {
    const fix = permissionFixOf(error);
    core.emit({ error: wordsOf(error), ...(fix !== undefined ? { fix } : {}) });
    throw error;
  }
}

/** Stops a session the service lists and this computer does not hold armed. */
export async function stopElsewhere(core: SessionCore, sessionId: string): Promise<void> {
  const { deps } = core;
  // The session held here needs the full stop with its local part. The service call below would
  // end only the remote side.
  if (core.state.session?.id === sessionId) {
    await stop(core, "person");
    return;
  }
  const listed: RemoteSession | undefined = core.state.elsewhere.find((session) => session.id === sessionId);
  if (listed === undefined) throw new Error(TEXT.unknownSession);
  try {
    await deps.api.stop(listed.orgId, listed.id, {
      reason: "stopped by the person from the list",
      localStoppedAt: core.nowIso(),
    });
    // The list is read again after the await, so entries that changed during the call are kept. On
    // failure the session stays listed and the error is rethrown.
    core.emit({ elsewhere: core.state.elsewhere.filter((session) => session.id !== sessionId) });
  } catch (error) {
    core.emit({ error: wordsOf(error) });
    throw error;
  }
}

/** A stop, then remote control's own turn-off; never fails. */
export async function turnOff(core: SessionCore): Promise<void> {
  const { deps } = core;
  if (core.state.phase === "turning_off") return;
  core.turnOffRequested = true;
  // Started but not awaited, so the stop is under way before the new phase is shown. Its failure
  // is only logged below, since it must not keep remote control on.
  const stopping = stop(core, "person");
  core.emit({ phase: "turning_off" });
  await stopping.catch((error: unknown) => deps.log("the stop before turning off failed", error));
  try {
    // The browser goes first, and if it fails the enroller is not tried. Either failure sets the
    // phase to stopped, which lets a later call pass the guard at the top, and leaves the record
    // as it is.
    await deps.browser.turnOff();
    await deps.enroller.turnOff();
  } catch (error) {
    deps.log("turning remote control off did not finish", error);
    core.emit({ phase: "stopped", error: `${TEXT.turnOffUnfinished}${wordsOf(error)}` });
    return;
  }
  core.note("turn_off", ACTIVITY.turnOff, null, null);
  const record = core.persisted();
  // Work the service has not settled survives the clearing: a pending Allow or, without one, an
  // unacknowledged stop. `init` takes both up at the next start.
  core.persist({
    ...core.bare(record),
    ...(record.pendingCreate !== undefined
      ? { pendingCreate: record.pendingCreate }
      : unacked(record.stop)
        ? { stop: record.stop }
        : {}),
  });
  core.emit({ phase: "idle", session: null, consent: null, needsReconfirm: false, notice: TEXT.turnedOff });
}
