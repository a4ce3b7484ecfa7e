// Pairs the person's own Chrome profile with one running one-click session. For that session the step
// waits until the service allows pairing, installs the native host, lets the person choose a profile,
// opens the published extension's page in it with a single-use handoff, and runs the private broker through
// which the native helper relays the extension's requests; the step answers each through the service.
// A disconnect removes the broker and undoes the install exactly, so the native host exists only while a
// pairing is being made or is in force. Every await re-checks that its connection is still the current one,
// for the same person, so nothing is answered for a stopped connection or for someone else.
import { timingSafeEqual } from "node:crypto";
import { originWithin } from "../oneclick/consent-bound.ts";
import type { BrowserStep, BrowserStepResult, BrowserStepScope } from "../oneclick/server-browser-step.ts";
import type { PairingBrokerHandle, PairingBrokerOptions, PreparedPairing } from "./broker.ts";
import type { NativeHostInstallInput, NativeHostReceipt } from "./native-host-installer.ts";
import { errorCode } from "./pairing-files.ts";
import {
  transcriptExpiry,
  type PairingProfile,
  type PairingService,
  type PairingTranscript,
} from "./pairing-http.ts";

export const PAIRING_WINDOW_MS = 120_000;
export const ACCOUNT_WATCH_MS = 1_000;
export const AVAILABILITY_ATTEMPTS = 8;
export const AVAILABILITY_WAIT_MS = 500;
const WINDOWS_ROLLBACK_RETRIES = 50;
const WINDOWS_ROLLBACK_WAIT_MS = 20;

export const CANNOT_CONNECT =
  "Chrome cannot connect yet. Check that browser control is enabled for this organisation and that your session is still active.";
export const NOT_CONNECTED_YET = "Browser: not connected yet";
export const PROFILE_CANCELLED = "Browser profile selection was cancelled.";
export const STOPPED = "Browser: stopped";
export const CONNECTED = "Browser: connected — handle sign-in yourself.";
export const COULD_NOT_CONNECT = "Browser: could not connect";

export const BUSY = "browser_pairing_busy";
export const STOPPED_WORD = "browser_pairing_stopped";
export const EXPIRED_WORD = "browser_pairing_expired";
export const PROFILE_WORD = "browser_pairing_profile";
export const BINDING_WORD = "browser_pairing_binding";
export const UNCONFIRMED_WORD = "browser_pairing_unconfirmed";

export interface ChromeProfile {
  /** The profile's folder in Chrome's data folder: "Default" or "Profile <n>". */
  readonly directory: string;
  /** Its display name: at most 120 units, no control characters. */
  readonly name: string;
}

/** The timers of the step; none of them may keep the process alive. */
export interface PairingTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DesktopBrowserStepDeps {
  readonly api: PairingService;
  /** The installer input; fails with the sentence the person sees. */
  install(): NativeHostInstallInput | Promise<NativeHostInstallInput>;
  /** The signal stops the install after the step it is in, which it then undoes. */
  installNativeHost(input: NativeHostInstallInput, signal: AbortSignal): Promise<NativeHostReceipt>;
  rollbackNativeHost(receipt: NativeHostReceipt): Promise<void>;
  /** Undoes an install an earlier process left in the ledger. */
  recover(): void | Promise<void>;
  profiles(): readonly ChromeProfile[] | Promise<readonly ChromeProfile[]>;
  /** The profile dialog; null when the person cancels. */
  choose(profiles: readonly ChromeProfile[], signal: AbortSignal): Promise<ChromeProfile | null>;
  /** The extension dialogs; opens the page with the handoff and gives a function that opens it again. */
  nudge(
    profile: ChromeProfile,
    signal: AbortSignal,
    handoff: string,
  ): Promise<(() => Promise<void>) | undefined>;
  /** The agent host's signature over the canonical transcript. */
  sign(transcript: PairingTranscript): Promise<string>;
  /** The signed-in person's id, or null without a usable token. */
  account(): Promise<string | null>;
  onStopped(): void;
  onChange(): void;
  /** Opens the broker in the install root's helper folder. */
  openBroker(options: PairingBrokerOptions): Promise<PairingBrokerHandle>;
  /** The helper folder of an install root. */
  brokerDirectory(root: string): string;
  readonly platform: NodeJS.Platform;
  now(): number;
  randomBytes(size: number): Uint8Array;
  readonly timers: PairingTimers;
}

interface Connection {
  readonly epoch: number;
  readonly abort: AbortController;
  readonly scope: BrowserStepScope;
  account: string | null;
  handoff: Uint8Array | null;
  transcript: PairingTranscript | null;
  prepared: PreparedPairing | null;
  paired: boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/** Waits, ending early (without failing) when the signal fires. */
function pause(timers: PairingTimers, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) return resolve();
    const done = (): void => {
      timers.clearTimeout(handle);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const handle = timers.setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export class DesktopBrowserStep implements BrowserStep {
  private epoch = 0;
  private abort: AbortController | null = null;
  private broker: PairingBrokerHandle | null = null;
  private receipt: NativeHostReceipt | null = null;
  private pending: ((result: BrowserStepResult) => void) | null = null;
  private sessionId: string | null = null;
  private accountTimer: unknown = null;
  private disconnecting = false;
  private brokerOpening = false;
  private reopening = false;
  private reopen: (() => Promise<void>) | null = null;
  /** The tear-down in flight: a new connect waits for its undo instead of meeting it half done. */
  private undoing: Promise<void> | null = null;

  constructor(private readonly deps: DesktopBrowserStepDeps) {}

  get waitingForApproval(): boolean {
    return this.reopen !== null;
  }

  /** A first consent names no browser machine: the profile is chosen after Allow. */
  async findMachine(_orgId: string): Promise<string | null> {
    return null;
  }

  /** True when the service allows pairing within eight answers, 500 ms apart. */
  async desktopReady(scope: BrowserStepScope, signal: AbortSignal): Promise<boolean> {
    for (let attempt = 1; attempt <= AVAILABILITY_ATTEMPTS; attempt += 1) {
      if (signal.aborted) return false;
      let available: boolean;
      try {
        // A Stop ends the request too, not only the waits between requests.
        ({ available } = await this.deps.api.available(
          { orgId: scope.orgId, sessionId: scope.sessionId },
          signal,
        ));
      } catch (error) {
        if (signal.aborted) return false;
        throw error;
      }
      if (available) return true;
      if (attempt < AVAILABILITY_ATTEMPTS) await pause(this.deps.timers, AVAILABILITY_WAIT_MS, signal);
    }
    return false;
  }

  private isCurrent(conn: Connection): boolean {
    return conn.epoch === this.epoch && this.abort === conn.abort && !conn.abort.signal.aborted;
  }

  private async liveAccount(): Promise<string | null> {
    try {
      return await this.deps.account();
    } catch {
      return null;
    }
  }

  /** Fails "browser_pairing_stopped" unless the connection is current and still the same person's. */
  private async check(conn: Connection): Promise<void> {
    const live = await this.liveAccount();
    if (
      conn.account === null ||
      conn.abort.signal.aborted ||
      conn.epoch !== this.epoch ||
      live !== conn.account
    )
      throw new Error(STOPPED_WORD);
  }

  async connect(scope: BrowserStepScope): Promise<BrowserStepResult> {
    if (scope.origins.length === 0) return { status: "not_requested", message: "" };
    while (this.undoing !== null && this.abort === null && !this.brokerOpening)
      await this.undoing.catch(() => undefined);
    if (this.abort !== null || this.disconnecting || this.brokerOpening) throw new Error(BUSY);
    this.epoch += 1;
    const conn: Connection = {
      epoch: this.epoch,
      abort: new AbortController(),
      scope,
      account: null,
      handoff: null,
      transcript: null,
      prepared: null,
      paired: false,
    };
    this.abort = conn.abort;
    this.sessionId = scope.sessionId;
    const { deps } = this;
    let timer: unknown = null;
    try {
      if (!(await this.desktopReady(scope, conn.abort.signal))) {
        // A Stop during the wait is the person's doing, not the service's answer.
        if (conn.abort.signal.aborted) return { status: "not_connected", message: STOPPED };
        if (this.isCurrent(conn)) await this.disconnect(scope.sessionId);
        return { status: "not_connected", message: CANNOT_CONNECT };
      }
      if (conn.abort.signal.aborted || conn.epoch !== this.epoch)
        return { status: "not_connected", message: NOT_CONNECTED_YET };
      conn.account = await this.liveAccount();
      await this.check(conn);

      const input = await deps.install();
      await deps.recover();
      // A Stop meanwhile ends the install after the step it is in, undone; the Stop's own undo waits for it.
      const receipt = await deps.installNativeHost(input, conn.abort.signal);
      // A disconnect that ran meanwhile found nothing to undo: this install must not outlive it.
      if (!this.isCurrent(conn)) {
        await deps.rollbackNativeHost(receipt);
        throw new Error(STOPPED_WORD);
      }
      this.receipt = receipt;

      const profile = await deps.choose(await deps.profiles(), conn.abort.signal);
      await this.check(conn);
      if (profile === null) {
        await this.disconnect(scope.sessionId);
        return { status: "not_connected", message: PROFILE_CANCELLED };
      }

      conn.handoff = deps.randomBytes(32);
      const handoff = Buffer.from(conn.handoff).toString("base64url");

      const options: PairingBrokerOptions = {
        directory: deps.brokerDirectory(input.root),
        state: { active: false, transcript: {}, desktopSignature: "" },
        bootstrapExpiresAt: deps.now() + PAIRING_WINDOW_MS,
        prepare: (frame, signal) => this.onPrepare(conn, frame, signal),
        enroll: (proof, signal) => this.onEnroll(conn, proof, signal),
        connected: (_frame, signal) => this.onConnected(conn, signal),
        onStopped: () => this.onBrokerStopped(conn),
      };
      this.brokerOpening = true;
      try {
        const broker = await deps.openBroker(options);
        try {
          await this.check(conn);
        } catch (error) {
          broker.remove();
          throw error;
        }
        this.broker = broker;
      } finally {
        this.brokerOpening = false;
      }

      this.startAccountWatch(conn);
      const outcome = new Promise<BrowserStepResult>((resolve) => (this.pending = resolve));
      const opened = await deps.nudge(profile, conn.abort.signal, handoff);
      await this.check(conn);
      options.bootstrapExpiresAt = deps.now() + PAIRING_WINDOW_MS;
      timer = deps.timers.setTimeout(() => {
        if (this.isCurrent(conn)) void this.disconnect(scope.sessionId).catch(() => undefined);
      }, PAIRING_WINDOW_MS);
      if (!conn.paired && opened !== undefined) {
        this.reopen = async () => {
          await this.check(conn);
          await opened();
        };
        deps.onChange();
      }
      return await outcome;
    } catch (error) {
      if (this.isCurrent(conn)) await this.disconnect(scope.sessionId);
      const message = messageOf(error);
      return { status: "failed", message: message === "" ? COULD_NOT_CONNECT : `Browser: ${message}` };
    } finally {
      if (timer !== null) deps.timers.clearTimeout(timer);
      if (conn.epoch === this.epoch) this.pending = null;
    }
  }

  private async onPrepare(
    conn: Connection,
    frame: PairingProfile,
    signal: AbortSignal,
  ): Promise<PreparedPairing> {
    await this.check(conn);
    if (conn.prepared !== null) {
      const transcript = conn.prepared.transcript;
      if (transcriptExpiry(transcript) <= this.deps.now()) throw new Error(EXPIRED_WORD);
      if (
        frame.profileId !== transcript.profileId ||
        frame.profilePublicKey !== transcript.profilePublicKey ||
        frame.profileNonce !== transcript.profileNonce
      )
        throw new Error(PROFILE_WORD);
      return conn.prepared;
    }
    // Only the profile the person chose received the handoff, and only once.
    const handoff = conn.handoff;
    const decoded = Buffer.from(frame.profileNonce, "base64url");
    if (
      handoff === null ||
      decoded.toString("base64url") !== frame.profileNonce ||
      decoded.byteLength !== 32 ||
      !timingSafeEqual(decoded, handoff)
    )
      throw new Error(PROFILE_WORD);
    conn.handoff = null;
    await this.check(conn);
    const scope = { orgId: conn.scope.orgId, sessionId: conn.scope.sessionId };
    const transcript = await this.deps.api.prepare(scope, frame, signal);
    await this.check(conn);
    if (
      transcript.orgId !== conn.scope.orgId ||
      transcript.profileId !== frame.profileId ||
      transcript.profilePublicKey !== frame.profilePublicKey ||
      transcript.profileNonce !== frame.profileNonce
    )
      throw new Error(BINDING_WORD);
    const desktopSignature = await this.deps.sign(transcript);
    await this.check(conn);
    conn.transcript = transcript;
    conn.prepared = { transcript, desktopSignature };
    return conn.prepared;
  }

  private async onEnroll(conn: Connection, proof: unknown, signal: AbortSignal): Promise<unknown> {
    await this.check(conn);
    const permit = await this.deps.api.enroll(
      { orgId: conn.scope.orgId, sessionId: conn.scope.sessionId },
      proof,
      signal,
    );
    await this.check(conn);
    return permit;
  }

  private async onConnected(conn: Connection, signal: AbortSignal): Promise<unknown> {
    await this.check(conn);
    if (conn.transcript === null) throw new Error(BINDING_WORD);
    const session = await this.deps.api.connected(
      { orgId: conn.scope.orgId, sessionId: conn.scope.sessionId },
      conn.transcript,
      signal,
    );
    await this.check(conn);
    const expiry = session.expiresAt === null ? null : Date.parse(session.expiresAt);
    // The service may narrow what the person allowed, never widen it.
    const withinScope = session.browser.origins.every((origin) =>
      conn.scope.origins.some((allowed) => originWithin(origin, allowed)),
    );
    if (
      session.id !== conn.scope.sessionId ||
      session.orgId !== conn.scope.orgId ||
      session.state !== "active" ||
      session.browser.status !== "connected" ||
      typeof session.browser.machineId !== "string" ||
      session.browser.machineId === "" ||
      (expiry !== null && !(expiry > this.deps.now())) ||
      !withinScope
    )
      throw new Error(UNCONFIRMED_WORD);
    conn.paired = true;
    this.reopen = null;
    this.deps.onChange();
    this.pending?.({ status: "connected", message: CONNECTED });
    return {
      connected: true,
      machineId: session.browser.machineId,
      consent: {
        origins: session.browser.origins,
        expiresAt: session.expiresAt,
        generation: session.generation,
      },
    };
  }

  private onBrokerStopped(conn: Connection): void {
    if (this.disconnecting || !this.isCurrent(conn)) return;
    void this.disconnect(conn.scope.sessionId)
      .catch(() => undefined)
      .finally(() => this.deps.onStopped());
  }

  private startAccountWatch(conn: Connection): void {
    this.stopAccountWatch();
    this.accountTimer = this.deps.timers.setInterval(() => {
      void (async () => {
        const live = await this.liveAccount();
        // A refresh that did not reach the service is not an account switch.
        if (live === null && this.isCurrent(conn)) return;
        try {
          await this.check(conn);
        } catch {
          if (!this.isCurrent(conn)) return;
          await this.disconnect(conn.scope.sessionId).catch(() => undefined);
          this.deps.onStopped();
        }
      })();
    }, ACCOUNT_WATCH_MS);
  }

  private stopAccountWatch(): void {
    if (this.accountTimer === null) return;
    this.deps.timers.clearInterval(this.accountTimer);
    this.accountTimer = null;
  }

  async disconnect(sessionId: string): Promise<void> {
    await this.tearDown(sessionId);
  }

  /** Undoes the session in hand, or, without one, whatever an earlier process left installed. */
  async turnOff(): Promise<void> {
    await this.tearDown(null);
  }

  private tearDown(sessionId: string | null): Promise<void> {
    if (this.sessionId !== null && sessionId !== null && sessionId !== this.sessionId)
      return Promise.resolve();
    const undoing = this.undo();
    this.undoing = undoing;
    void undoing
      .catch(() => undefined)
      .finally(() => {
        if (this.undoing === undoing) this.undoing = null;
      });
    return undoing;
  }

  private async undo(): Promise<void> {
    this.epoch += 1;
    this.reopen = null;
    this.deps.onChange();
    this.abort?.abort();
    this.abort = null;
    this.stopAccountWatch();
    const pending = this.pending;
    this.pending = null;
    pending?.({ status: "not_connected", message: STOPPED });
    this.disconnecting = true;
    try {
      // Synchronously, before any wait: from here no frame of the helper is answered.
      if (this.broker !== null) {
        this.broker.remove();
        this.broker = null;
      }
      if (this.receipt !== null) {
        await this.rollback(this.receipt);
        this.receipt = null;
      } else await this.deps.recover();
      this.sessionId = null;
    } finally {
      this.disconnecting = false;
    }
  }

  /** On Windows a helper file may still be held open for a moment; other systems try once. */
  private async rollback(receipt: NativeHostReceipt): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.deps.rollbackNativeHost(receipt);
        return;
      } catch (error) {
        const held = ["EACCES", "EPERM", "EBUSY"].includes(errorCode(error));
        if (this.deps.platform !== "win32" || !held || attempt >= WINDOWS_ROLLBACK_RETRIES) throw error;
        await pause(this.deps.timers, WINDOWS_ROLLBACK_WAIT_MS);
      }
    }
  }

  async reopenPage(): Promise<void> {
    const reopen = this.reopen;
    if (reopen === null || this.reopening) return;
    this.reopening = true;
    try {
      await reopen();
    } finally {
      this.reopening = false;
    }
  }
}

/** The step's timers over the app's scheduler; none keeps the process alive. */
export function pairingTimers(scheduler: {
  timeout(ms: number, run: () => void, options?: { keepsAlive?: boolean }): { cancel(): void };
  interval(ms: number, run: () => void, options?: { keepsAlive?: boolean }): { cancel(): void };
}): PairingTimers {
  const cancel = (handle: unknown): void => (handle as { cancel(): void } | null)?.cancel();
  return {
    setTimeout: (run, ms) => scheduler.timeout(ms, run, { keepsAlive: false }),
    clearTimeout: cancel,
    setInterval: (run, ms) => scheduler.interval(ms, run, { keepsAlive: false }),
    clearInterval: cancel,
  };
}
