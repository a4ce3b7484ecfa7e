// The one registrar of every message channel and its sender judge. Subsystems bring their own rows (their
// channels.ts); the shell installs each once, judges the sender before anything else (no payload of a caller
// who may not use the channel is ever walked), parses the payload strictly within one bounded walk, and only
// then runs the handler. A refused request
// answers its neutral value or fails with its fixed sentence; a refused one-way message is dropped; in
// neither case does a handler run or state change. A one-way handler's failure is logged, redacted.
import { describeError } from "../foundation/describe-error.ts";
import { IPC } from "../foundation/shared.ts";
import type { Bindable } from "../hosted/services.ts";
import {
  RequestRefusedError,
  REFUSED,
  fail,
  isPlainRecord,
  noPayload,
  request,
  senders,
  type AnyChannelRow,
  type ChannelRowSink,
  type JudgedSender,
  type PayloadParse,
  type Refusal,
  type SenderRule,
  type WindowSlot,
} from "../kit/channels.ts";
import type { ConfigPatch } from "../foundation/config.ts";
import type { ChannelEvent, Channels } from "../platform/channels.ts";
import type { Logger } from "../platform/logger.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { OwnPage } from "../kit/window-factory.ts";
import { isAppOrigin } from "./link-policy.ts";
import {
  isExactOfflineShellSender,
  isExactOwnPageSender,
  isExactTopFrameSender,
  isTrustedAuthSender,
  isTrustedWebPageSender,
  type SenderEvent,
} from "../kit/sender-rules.ts";
import { parseConfigPatch, recordingSettingsPatchRefusal, SETTINGS_MESSAGES } from "./settings-window.ts";

/** The fixed sentences of the shell's refused requests. */
export const SHELL_CHANNEL_MESSAGES = {
  untrustedSettings: SETTINGS_MESSAGES.untrustedCaller,
  refused: REFUSED,
} as const;

// ---------------------------------------------------------------------------------------------------
// State the sender rules read, at the moment of each message

export type SenderState = {
  readonly appIsQuitting: boolean;
  readonly config: {
    readonly corvantisUrl: string;
    /** The configured web URL; absent, nothing is opened from Compose. */
    readonly webUrl?: string;
    readonly session?: { readonly userId: string } | null | undefined;
  };
  readonly offlineMainWindows: WeakSet<AppWindow>;
  readonly rendererDocumentReady: boolean;
  readonly hostedBridgeDocumentId: string | null;
  readonly hostedBridgeOwnerUserId: Bindable<string | null>;
} & { readonly [slot in WindowSlot]: AppWindow | null };

export interface SenderContext {
  readonly state: SenderState;
  /** The file URL of the packaged offline page. */
  readonly offlinePageUrl: () => string;
  /**
   * The packaged page of a window made for one (by the window factory), by the window's id: every frame of
   * such a window is refused on every row unless it is the window's top frame showing that page.
   */
  readonly ownPage?: (windowId: number) => OwnPage | undefined;
}

/**
 * The sender's verdict: refused, or allowed with what the rule learnt of it. `foreignPage` names the
 * window whose exact top frame sent the message while showing a page that is not its own.
 */
export type SenderVerdict =
  | { readonly ok: true; readonly judged: JudgedSender }
  | { readonly ok: false; readonly foreignPage?: string };

const NOBODY: JudgedSender = { owner: null };

/** Judges one sender rule against the state of the moment. */
export function judgeSender(rule: SenderRule, event: SenderEvent, context: SenderContext): SenderVerdict {
  const { state } = context;
  // A window of one packaged page speaks only from its top frame while that shows the page, whatever the
  // row: a foreign page that got into it (a link, a script, a dropped file) keeps the window's identity.
  const own = context.ownPage?.(event.sender.windowId);
  if (own !== undefined && !isExactOwnPageSender(event, own.window, own.pageUrl)) {
    return isExactTopFrameSender(event, own.window) ? { ok: false, foreignPage: own.label } : { ok: false };
  }
  const allowed = (ok: boolean): SenderVerdict => (ok ? { ok: true, judged: NOBODY } : { ok: false });
  const activeUserId = (): string | null => state.config.session?.userId ?? null;
  const hosted = () => ({ mainWindow: state.mainWindow, appUrl: state.config.corvantisUrl });
  const fromSlot = (slot: WindowSlot): boolean => isExactTopFrameSender(event, state[slot]);
  switch (rule.kind) {
    case "any":
      return allowed(true);
    case "top-frame":
      return allowed(rule.windows.some(fromSlot));
    case "top-frame-of":
      return allowed(rule.windows.some((window) => isExactTopFrameSender(event, window())));
    case "hosted-page":
      return allowed(isTrustedWebPageSender(event, hosted()));
    case "sign-in": {
      return allowed(isTrustedAuthSender(event, { ...hosted(), loginWindow: state.loginWindow }));
    }
    case "offline-shell":
      return allowed(
        isExactOfflineShellSender(event, {
          mainWindow: state.mainWindow,
          offlineMainWindows: state.offlineMainWindows,
          offlinePageUrl: context.offlinePageUrl(),
        }),
      );
    case "protected-work-owner": {
      // Frame identity alone is not enough during a navigation: the same top frame stays while its
      // document is replaced, so the document-ready flag must hold too.
      const owner = activeUserId();
      if (state.appIsQuitting || owner === null || !state.rendererDocumentReady) return { ok: false };
      if (!isExactTopFrameSender(event, state.mainWindow)) return { ok: false };
      if (event.frame === null || !isAppOrigin(event.frame.url, state.config.corvantisUrl))
        return { ok: false };
      return { ok: true, judged: { owner } };
    }
    case "hosted-bridge": {
      const owner = activeUserId();
      return allowed(
        state.hostedBridgeDocumentId !== null &&
          state.rendererDocumentReady &&
          isTrustedWebPageSender(event, hosted()) &&
          owner !== null &&
          state.hostedBridgeOwnerUserId === owner,
      );
    }
    case "account-window": {
      const account = rule.account();
      return allowed(fromSlot(rule.window) && account !== null && account === activeUserId());
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The registrar

export interface ChannelRegistrarDeps extends SenderContext {
  readonly channels: Pick<Channels, "handle" | "on">;
  readonly log: Logger;
}

export interface ChannelRegistrar extends ChannelRowSink {
  /**
   * Installs every row added so far, once; rows added afterwards are installed as they come. Start-up calls
   * it after the web session cookies are set and before the menu and the tray are built.
   */
  registerIpc(): void;
  /** Every row added, in order. */
  rows(): readonly AnyChannelRow[];
}

function refuseRequest(refusal: Refusal): unknown {
  if (refusal.kind === "answer") return refusal.value;
  throw new RequestRefusedError(
    "channel_refused",
    refusal.kind === "fail" ? (refusal.message ?? REFUSED) : REFUSED,
  );
}

/** The one registrar: a channel has exactly one row, and every row is judged the same way. */
export function createChannelRegistrar(deps: ChannelRegistrarDeps): ChannelRegistrar {
  const { log } = deps;
  const context: SenderContext = deps;
  const all: AnyChannelRow[] = [];
  const names = new Set<string>();
  let registered = false;

  const judge = (
    row: AnyChannelRow,
    event: ChannelEvent,
    payload: unknown,
  ): { ok: true; value: unknown; judged: JudgedSender } | { ok: false; refusal: Refusal } => {
    let value: unknown;
    const check = (): Refusal | null => {
      const parsed = (row.parse as (payload: unknown, event: ChannelEvent) => PayloadParse<unknown>)(
        payload,
        event,
      );
      if (!parsed.ok) return parsed.refusal ?? row.refusal;
      value = parsed.value;
      return null;
    };
    // The sender first, on every row: no payload of a caller who may not use the channel is ever walked.
    const verdict = judgeSender(row.sender, event, context);
    if (!verdict.ok) {
      if (verdict.foreignPage !== undefined)
        log.warn(`[ipc] ${row.channel} refused: the ${verdict.foreignPage} does not show its own page.`);
      return { ok: false, refusal: row.refusal };
    }
    const refused = check();
    if (refused !== null) return { ok: false, refusal: refused };
    return { ok: true, value, judged: verdict.judged };
  };
  const run = (row: AnyChannelRow, event: ChannelEvent, value: unknown, judged: JudgedSender): unknown =>
    (row.handle as (event: ChannelEvent, value: unknown, judged: JudgedSender) => unknown)(
      event,
      value,
      judged,
    );

  function install(row: AnyChannelRow): void {
    if (row.kind === "request") {
      deps.channels.handle(row.channel, (event, payload) => {
        const verdict = judge(row, event, payload);
        if (!verdict.ok) return refuseRequest(verdict.refusal);
        return run(row, event, verdict.value, verdict.judged);
      });
      return;
    }
    deps.channels.on(row.channel, (event, payload) => {
      const verdict = judge(row, event, payload);
      if (!verdict.ok) {
        if (verdict.refusal.kind === "drop" && verdict.refusal.log !== undefined)
          log.warn(verdict.refusal.log);
        return;
      }
      // A one-way handler's failure is not reported to the page; it is logged here.
      try {
        const result = run(row, event, verdict.value, verdict.judged);
        if (result instanceof Promise) {
          result.catch((error: unknown) => log.error(`[ipc] ${row.channel} failed:`, describeError(error)));
        }
      } catch (error) {
        log.error(`[ipc] ${row.channel} failed:`, describeError(error));
      }
    });
  }

  return {
    add(rows) {
      for (const row of rows) {
        if (names.has(row.channel)) throw new Error(`The channel "${row.channel}" has two rows.`);
        names.add(row.channel);
        all.push(row);
        if (registered) install(row);
      }
    },
    registerIpc() {
      if (registered) throw new Error("The channels are registered already.");
      registered = true;
      for (const row of all) install(row);
    },
    rows: () => [...all],
  };
}

// ---------------------------------------------------------------------------------------------------
// The shell's own rows

export interface ShellChannelHandlers {
  getConfig(event: ChannelEvent): unknown;
  setConfig(event: ChannelEvent, patch: ConfigPatch): unknown;
  /** Whether the sender is the Recording settings window's exact top frame. */
  fromRecordingSettings(event: ChannelEvent): boolean;
  showMainWindow(): void;
}

export function shellChannelRows(h: ShellChannelHandlers): readonly AnyChannelRow[] {
  const untrustedSettings = fail(SHELL_CHANNEL_MESSAGES.untrustedSettings);
  return [
    request(
      IPC.getConfig,
      senders.any,
      noPayload,
      (e) => h.getConfig(e),
      fail(REFUSED),
      "Any window reads the token-free view of the settings.",
    ),
    request(
      IPC.setConfig,
      senders.topFrame("settingsWindow", "recordingSettingsWindow"),
      (payload, event): PayloadParse<ConfigPatch> => {
        if (h.fromRecordingSettings(event)) {
          const refusal = recordingSettingsPatchRefusal(payload);
          if (refusal !== null) return { ok: false, refusal: fail(refusal) };
        }
        // Only a plain record is a change; a Map or other instance would read as an empty one.
        if (!isPlainRecord(payload)) return { ok: false, refusal: fail(SETTINGS_MESSAGES.notARecord) };
        const parsed = parseConfigPatch(payload);
        return parsed.ok ? { ok: true, value: parsed.value } : { ok: false, refusal: fail(parsed.error) };
      },
      (e, patch: ConfigPatch) => h.setConfig(e, patch),
      untrustedSettings,
      "The Settings window changes the settings; the Recording settings window only its recording ones.",
    ),
    request(
      IPC.openApp,
      senders.any,
      noPayload,
      () => h.showMainWindow(),
      fail(REFUSED),
      "Any window brings the main window forward.",
    ),
  ];
}

/** The one-way event that asks the Settings page to bring its remote-control section forward. */
export const SETTINGS_REMOTE_FOCUS = "settings:remote-focus";

/** The channels of the shared table that pages send; the rest only travel from the main process to a page. */
export const MAIN_PROCESS_ONLY_SENDS: ReadonlySet<string> = new Set([
  IPC.webHostedBridgeMessage,
  IPC.webRecordDone,
  IPC.webRecordError,
  IPC.webRecordState,
  IPC.webRecordScreenshotResult,
  IPC.webRecordClipResult,
  IPC.engineStart,
  IPC.enginePause,
  IPC.engineResume,
  IPC.engineStop,
  IPC.engineDiscard,
  IPC.engineScreenshot,
  IPC.engineClip,
  IPC.controlUpdate,
  IPC.authChanged,
  IPC.composeAddCapture,
  IPC.composeAddMockup,
]);
