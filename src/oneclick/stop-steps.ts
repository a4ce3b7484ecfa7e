// Ending a consent, local first, and keeping an armed one honest. A stop flips the fence and writes the
// gate record in the caller's own turn, before the agent host or the network is touched; the service is
// then told, with back-off and across restarts, until it answers definitely. Each unacknowledged stop
// has its own loop and touches only its own entry of the recovery record, so a stop of an earlier
// consent can be finished while a newer one runs. A lost Allow is settled by a revoke, never a second
// create. While armed, the ticker's steps end the consent at its expiry and when the service stops
// confirming it.
import {
  ACTIVITY,
  BACKOFF_MS,
  COPY_GATE_UNWRITTEN,
  RECONCILE_RETRY_MS,
  SERVER_CONSENT_POLL_MS,
  TEXT,
  WAITING_ON_PERSON_RETRY_MS,
  availabilityUnknown,
  sameConsentIdentity,
  stopFailureKind,
  stopRequestFailureKind,
  wordsOf,
  type StopAnswerKind,
} from "./controller-view.ts";
import { confirmWithHost } from "./allow-steps.ts";
import { unacked, type OneClickStore, type PendingCreate, type StoredStop } from "./oneclick-store.ts";
import type { RemoteSession } from "./remote-session-api.ts";
import type { SessionCore } from "./session-core.ts";

export type StopSource = "person" | "indicator" | "tray" | "hotkey" | "update" | "quit" | "error";

export const SERVER_REASONS: Readonly<Record<StopSource, string>> = {
  person: "stopped by the person",
  indicator: "stopped by the person",
  tray: "stopped by the person",
  hotkey: "stopped with the hotkey",
  update: "stopped for update",
  quit: "stopped because Tovrel quit",
  error: "stopped after an error",
};

interface StopTarget {
  readonly id: string;
  readonly orgId: string;
}

export const BROWSER_STOPPED = "Browser: stopped";

/** The local-first stop; everything up to its first wait runs in the caller's turn. */
export function stop(core: SessionCore, source: StopSource = "person", words?: string): Promise<void> {
  const { deps } = core;
  const localAt = core.nowIso();
  core.epoch += 1;
  core.confirmedServerAtMono = null;
  core.serverReadAtMono = null;
  core.serverUnknownSinceMono = null;
  core.abortMint = true;
  deps.fence.stop(source === "error" ? "error" : "person");

  const shownWords = words === undefined ? undefined : wordsOf(words);
  const stored = core.persisted();
  const knownId = core.state.session?.id ?? stored.session?.id;
  if (knownId !== undefined)
    deps.browser.disconnect(knownId).catch((error: unknown) => deps.log("could not drop the browser", error));

  if (stored.pendingCreate !== undefined && core.state.session === null) {
    core.emit({ phase: "stopping", server: "revoke_pending" });
    if (core.busy) return Promise.resolve();
    return reconcileLostAllow(core, stored.pendingCreate).then(() => undefined);
  }
  const { phase } = core.state;
  if ((phase === "idle" && !core.state.needsReconfirm) || phase === "consenting") {
    core.emit();
    return Promise.resolve();
  }
  if (phase === "preparing" || phase === "minting") {
    core.emit({ notice: TEXT.stopping });
    return Promise.resolve();
  }
  if (phase === "stopping" || phase === "stopped" || phase === "expired" || phase === "turning_off") {
    core.emit();
    return Promise.resolve();
  }
  const target: StopTarget | null =
    core.state.session !== null
      ? { id: core.state.session.id, orgId: core.state.session.orgId }
      : stored.session !== undefined
        ? { id: stored.session.id, orgId: stored.session.orgId }
        : null;
  const reason = shownWords ?? SERVER_REASONS[source];
  if (target === null) {
    core.note("stop.local", ACTIVITY.stopLocal(source), null, null);
    core.emit({ phase: "stopped", error: shownWords ?? null, needsReconfirm: false });
    return Promise.resolve();
  }
  return beginStop(core, target, source, reason, localAt, core.state.session, shownWords);
}

/** The stop steps for a consent the service holds; the record and the view change before any wait. */
export function beginStop(
  core: SessionCore,
  target: StopTarget,
  source: StopSource,
  reason: string,
  localAt: string,
  session: RemoteSession | null,
  words: string | undefined,
): Promise<void> {
  core.note("stop.local", ACTIVITY.stopLocal(source), target.id);
  const pauseHost = source !== "update" && source !== "quit";
  const current = core.persisted();
  core.persist({
    v: 1,
    stop: { sessionId: target.id, orgId: target.orgId, localAt, reason, attempts: 0 },
    ...(pauseHost || current.pausedByConsent === true ? { pausedByConsent: true as const } : {}),
  });
  const parts: string[] = [];
  if (source === "error") parts.push(words ?? reason);
  if (core.deps.fence.snapshot().persistFailed) parts.push(COPY_GATE_UNWRITTEN);
  core.emit({
    phase: "stopping",
    server: "revoke_pending",
    stop: { localAt, attempts: 0, lastError: null },
    needsReconfirm: false,
    ...(session !== null ? { session } : {}),
    error: parts.length > 0 ? parts.join(" ") : null,
  });
  return finishStop(core, target.orgId, target.id, reason, localAt, pauseHost);
}

/** The host steps, then the first attempt to tell the service; each failure logged, the next step run anyway. */
export async function finishStop(
  core: SessionCore,
  orgId: string,
  sessionId: string,
  reason: string,
  localAt: string,
  pauseHost: boolean,
): Promise<void> {
  const { deps } = core;
  if (pauseHost)
    await deps.agent.pause().catch((error: unknown) => deps.log("could not pause the agent host", error));
  await deps.agent
    .stopAll()
    .catch((error: unknown) => deps.log("could not stop the agent host's work", error));
  await deps.browser
    .disconnect(sessionId)
    .catch((error: unknown) => deps.log("could not drop the browser", error));
  // The pairing is gone with the stop: the line no longer says the browser is connected.
  if (core.state.session?.id === sessionId && core.state.browser.status === "connected")
    core.emit({ browser: { status: "not_connected", message: BROWSER_STOPPED } });
  await revokeOnServer(core, orgId, sessionId, reason, localAt);
}

function entryOf(record: OneClickStore, sessionId: string): StoredStop | undefined {
  if (record.stop?.sessionId === sessionId) return record.stop;
  return record.olderStops?.find((stop) => stop.sessionId === sessionId);
}

/** The record with one stop's entry replaced where it is, or made the current stop when it is nowhere. */
function withStopEntry(record: OneClickStore, entry: StoredStop): OneClickStore {
  if (record.olderStops?.some((stop) => stop.sessionId === entry.sessionId) === true)
    return {
      ...record,
      olderStops: record.olderStops.map((stop) => (stop.sessionId === entry.sessionId ? entry : stop)),
    };
  return { ...record, stop: entry };
}

/**
 * The stop's own view: it is the current stop of the record, no newer consent is being made or held, and
 * the view shows no consent of its own. Otherwise its progress reaches only the record and the log.
 */
function ownsView(core: SessionCore, sessionId: string): boolean {
  const record = core.persisted();
  if (record.stop?.sessionId !== sessionId) return false;
  if (record.session !== undefined || record.pendingCreate !== undefined || core.busy) return false;
  const { phase, session } = core.state;
  if (["consenting", "preparing", "minting", "confirming", "active"].includes(phase)) return false;
  return session === null || session.id === sessionId;
}

/** One attempt of a stop's revoke loop; one at a time per stop. */
export function revokeOnServer(
  core: SessionCore,
  orgId: string,
  sessionId: string,
  reason: string,
  localAt: string,
): Promise<void> {
  const running = core.revoking.get(sessionId);
  if (running !== undefined) return running;
  const attempt = attemptRevoke(core, orgId, sessionId, reason, localAt).finally(() =>
    core.revoking.delete(sessionId),
  );
  core.revoking.set(sessionId, attempt);
  return attempt;
}

async function attemptRevoke(
  core: SessionCore,
  orgId: string,
  sessionId: string,
  reason: string,
  localAt: string,
): Promise<void> {
  const { deps } = core;
  if (core.disposed) return;
  core.revokeTimers.get(sessionId)?.cancel();
  core.revokeTimers.delete(sessionId);

  const before = core.persisted();
  const attempts = (entryOf(before, sessionId)?.attempts ?? 0) + 1;
  const entry: StoredStop = { sessionId, orgId, localAt, reason, attempts };
  core.persist(withStopEntry(before, entry));
  core.note("stop.server_attempt", ACTIVITY.serverAttempt(attempts), sessionId, null);

  let kind: StopAnswerKind;
  let answer: RemoteSession | null = null;
  let words = "";
  try {
    answer = await deps.api.stop(orgId, sessionId, { reason, localStoppedAt: localAt });
    kind = answer.id === sessionId && answer.state !== "active" ? "acknowledged" : "retry";
    if (kind === "retry") words = "Tovrel still holds the session as active.";
  } catch (error) {
    kind = stopRequestFailureKind(error);
    words = wordsOf(error);
  }
  if (core.disposed) return;
  const own = ownsView(core, sessionId);

  if (kind === "acknowledged") {
    const now = core.persisted();
    const acked: StoredStop = { ...(entryOf(now, sessionId) ?? entry), attempts, ackedAt: core.nowIso() };
    if (now.stop?.sessionId === sessionId) core.persist({ ...now, stop: acked }, sessionId);
    else
      core.persist(
        { ...now, olderStops: (now.olderStops ?? []).filter((stop) => stop.sessionId !== sessionId) },
        sessionId,
      );
    core.note(
      "stop.server_ok",
      ACTIVITY.serverOk(answer?.state ?? "no longer active"),
      sessionId,
      answer?.generation ?? null,
    );
    if (own)
      core.emit({
        phase: deps.fence.snapshot().phase === "expired" ? "expired" : "stopped",
        server: "revoked",
        ...(answer !== null ? { session: answer } : {}),
        stop: { localAt, attempts, lastError: null },
      });
    return;
  }

  core.note("stop.server_failed", ACTIVITY.serverFailed(words), sessionId, null);
  const waiting = kind === "waiting_on_person";
  if (own)
    core.emit({
      server: "revoke_pending",
      stop: { localAt, attempts, lastError: words, ...(waiting ? { waitingOnPerson: true } : {}) },
    });
  const wait = waiting ? WAITING_ON_PERSON_RETRY_MS : BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length) - 1]!;
  core.revokeTimers.set(
    sessionId,
    deps.scheduler.timeout(
      wait,
      () => core.background(revokeOnServer(core, orgId, sessionId, reason, localAt)),
      { keepsAlive: false },
    ),
  );
}

/** Every stop of the record the service has not acknowledged. */
export function unackedStops(record: OneClickStore): StoredStop[] {
  return [...(unacked(record.stop) ? [record.stop] : []), ...(record.olderStops ?? [])];
}

/** The person's "Retry now": the lost Allow, else an attempt at once for every unacknowledged stop. */
export async function retryRevokeNow(core: SessionCore): Promise<void> {
  const record = core.persisted();
  if (record.pendingCreate !== undefined && !core.busy) {
    await reconcileLostAllow(core, record.pendingCreate);
    return;
  }
  await Promise.all(
    unackedStops(record).map((stop) => {
      core.revokeTimers.get(stop.sessionId)?.cancel();
      return revokeOnServer(core, stop.orgId, stop.sessionId, stop.reason, stop.localAt);
    }),
  );
}

/** Settles an Allow whose create answer was never taken in: whatever the service made is stopped. True when settled. */
export async function reconcileLostAllow(core: SessionCore, pending: PendingCreate): Promise<boolean> {
  const { deps } = core;
  try {
    const sessions = await deps.api.list(pending.orgId);
    const found = sessions.find((session) => session.machineId === pending.machineId);
    if (found !== undefined) {
      core.note("error", ACTIVITY.lostAllowFound, found.id, found.generation);
      try {
        await deps.api.stop(pending.orgId, found.id, {
          reason: "interrupted Allow",
          localStoppedAt: core.nowIso(),
        });
      } catch (error) {
        // Ended meanwhile is as good as stopped.
        if (stopRequestFailureKind(error) !== "acknowledged") throw error;
      }
    }
    const now = core.persisted();
    const { pendingCreate: _settled, ...rest } = now;
    core.persist(rest.session === undefined && rest.stop === undefined ? core.bare(now) : rest);
    core.emit({ phase: "stopped", server: "revoked", notice: TEXT.reconciled, error: null, stop: null });
    return true;
  } catch (error) {
    const words = wordsOf(error);
    const waiting = stopFailureKind(error) === "waiting_on_person";
    core.emit({
      phase: "stopping",
      server: "revoke_pending",
      error: words,
      stop: {
        localAt: pending.at,
        attempts: 0,
        lastError: words,
        ...(waiting ? { waitingOnPerson: true } : {}),
      },
    });
    if (core.reconcileHandle === null && !core.disposed)
      core.reconcileHandle = deps.scheduler.timeout(
        waiting ? WAITING_ON_PERSON_RETRY_MS : RECONCILE_RETRY_MS,
        () => {
          core.reconcileHandle = null;
          const record = core.persisted();
          if (record.pendingCreate !== undefined && !core.busy)
            core.background(reconcileLostAllow(core, record.pendingCreate));
        },
        { keepsAlive: false },
      );
    deps.log("could not settle an interrupted Allow", error);
    return false;
  }
}

/** Synchronous, once a second: a lapsed confirmation stops the consent; otherwise the gate is refreshed. */
export function heartbeat(core: SessionCore): void {
  const { fence } = core.deps;
  if (core.disposed) return;
  if (core.armed() && !fence.expiredNow() && !core.serverConfirmationFresh()) {
    core.background(stop(core, "error", TEXT.heartbeatLapsed));
    return;
  }
  fence.heartbeat();
}

/** Once a second, never overlapping itself. */
export async function tick(core: SessionCore): Promise<void> {
  const { deps } = core;
  if (core.disposed) return;
  if (core.armed() && !deps.fence.expiredNow() && !core.serverConfirmationFresh()) {
    await stop(core, "error", TEXT.heartbeatLapsed);
    return;
  }
  deps.fence.tick();
  const { phase } = core.state;
  if (deps.fence.snapshot().phase === "expired" && (phase === "active" || phase === "confirming")) {
    core.note("consent.expired", ACTIVITY.expired);
    const session = core.state.session;
    if (session === null) {
      core.emit({ phase: "expired" });
      return;
    }
    const localAt = core.nowIso();
    core.epoch += 1;
    core.persist({
      v: 1,
      stop: { sessionId: session.id, orgId: session.orgId, localAt, reason: "expired", attempts: 0 },
      pausedByConsent: true,
    });
    core.emit({
      phase: "expired",
      server: "revoke_pending",
      notice: TEXT.ranOut,
      stop: { localAt, attempts: 0, lastError: null },
    });
    await finishStop(core, session.orgId, session.id, "expired", localAt, true);
    return;
  }
  await refreshServerConsent(core);
  if (core.state.phase === "confirming") await confirmWithHost(core);
  else if (core.state.phase === "active") core.emit();
}

/** The single-flight read of the armed consent from the service, at most once per 15 s. */
export async function refreshServerConsent(core: SessionCore): Promise<void> {
  const { deps } = core;
  if (core.disposed || !core.armed()) return;
  if (!core.serverConfirmationFresh()) {
    await stop(core, "error", TEXT.heartbeatLapsed);
    return;
  }
  const { phase, session } = core.state;
  if ((phase !== "confirming" && phase !== "active") || session === null) return;
  if (core.readingServerEpoch === core.epoch) return;
  const started = core.mono();
  if (core.serverReadAtMono !== null && started - core.serverReadAtMono < SERVER_CONSENT_POLL_MS) return;
  const epoch = core.epoch;
  core.readingServerEpoch = epoch;
  core.serverReadAtMono = started;
  if (core.serverUnknownSinceMono === null) core.serverUnknownSinceMono = started;
  try {
    const live = await deps.api.get(session.orgId, session.id);
    if (epoch !== core.epoch || core.state.session?.id !== session.id || !core.armed()) return;
    if (live.state !== "active" || !sameConsentIdentity(session, live)) {
      await stop(core, "error", TEXT.changedOnService);
      return;
    }
    if (!core.serverConfirmationFresh()) {
      await stop(core, "error", TEXT.lateConfirmation);
      return;
    }
    core.confirmedServerAtMono = core.mono();
    core.serverUnknownSinceMono = null;
  } catch (error) {
    if (epoch !== core.epoch) return;
    if (availabilityUnknown(error) && core.serverConfirmationFresh())
      deps.log(`Tovrel consent read will retry: ${wordsOf(error)}`);
    else await stop(core, "error", TEXT.heartbeatLapsed);
  } finally {
    if (core.readingServerEpoch === epoch) core.readingServerEpoch = null;
  }
}
