// A long run of the whole app on the simulated platform, against the stand-in hosted service over real HTTP,
// with the app's clock run forward by hand: hour after simulated hour the person's day happens (new
// notifications reach the poll and the badge, tokens are refreshed, the main window gains and loses focus,
// the hosted page saves snapshots until the store is full and holds and ends protected-work leases, tickets
// are filed through Compose, a meeting window now and then brings the meeting offer, some of them recorded,
// remote control is on for the person's organisation through the stand-in host and ticks all day, a few
// one-click sessions are allowed and stopped from their STOP indicator, the agent browser's poll ticks),
// and at the end of each hour the process is
// measured: heap after a forced collection, the app's live timers, the process's open handles, the open
// windows and the main loop's delay. `npm run soak` runs it for a day; a test runs one hour of it.
import type { TestContext } from "node:test";
import { randomUUID } from "node:crypto";
import { Server, Socket } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startAgentHost } from "../dev/agent-host/server.ts";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { MEETING_OFFER_TITLE } from "../src/capture/meeting-offer.ts";
import { ONECLICK_ACTION } from "../src/oneclick/channels.ts";
import { TICK_MS } from "../src/oneclick/ticker.ts";
import { INDICATOR_TITLE } from "../src/oneclick/oneclick-service.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";
import type { SimulatedCaptureSource } from "../src/platform/simulated/desktop.ts";
import { bundledNames } from "../src/remote-control/native.ts";
import { isOn } from "../src/remote-control/state.ts";
import { createTicketsModule } from "../src/tickets/wiring.ts";
import type { ComposeInit } from "../src/tickets/services.ts";
import { IPC } from "../src/foundation/shared.ts";
import type { ChannelEvent } from "../src/platform/channels.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  createSimulatedUpdateClient,
  type SimulatedUpdateClient,
} from "../src/platform/simulated/update-client.ts";
import { createUpdatesModule } from "../src/updates/wiring.ts";
import { ADA, MAIN_TITLE, settle, startService, until, userDataFolder, type AppRun } from "./app-harness.ts";
import { AGENT } from "./lit-app.ts";
import { recordingRig, SCREEN } from "./recording-rig.ts";

const HOUR_MS = 3_600_000;
/** The clock moves in steps of this much; the app's timers that fall due run inside each step. */
const STEP_MS = 5_000;
const COMPOSE_TITLE = "New ticket — Tovrel";
const SCREENSHOT_SHORTCUT = "CommandOrControl+Shift+K";
const ORG = "5b1d2c3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";
/** Distinct hosted snapshots made per simulated hour: a day of them is more than the store holds. */
const SNAPSHOTS_PER_HOUR = 30;
const SCREEN_SOURCE: SimulatedCaptureSource = {
  id: "screen:1:0",
  name: "Entire screen",
  displayId: "1",
  colour: [20, 60, 200, 255],
};

/** The hours in which a meeting window comes up (and the offer with it); odd ones are recorded. */
const meetingHour = (hour: number): boolean => hour === 0 || hour % 3 === 1;
/** The hours in which a one-click session is begun, allowed and stopped: a few times a day. */
const oneClickHour = (hour: number): boolean => hour % 6 <= 1;

export interface SoakHour {
  readonly hour: number;
  /** The heap's objects after a forced collection: the heap less its compiled code. */
  readonly heapBytes: number;
  /** Compiled code, which grows as paths first taken late in the run are compiled. */
  readonly codeBytes: number;
  /** The app's live timers on its scheduler. */
  readonly timers: number;
  /** Open handles other than connections (servers, files, child processes, the runtime's timers). */
  readonly handles: number;
  readonly windows: number;
  readonly loopP99Ms: number;
  readonly loopMaxMs: number;
}

export interface SoakReport {
  readonly hours: readonly SoakHour[];
  readonly notificationsAdded: number;
  readonly unreadBadge: number;
  readonly refreshes: number;
  readonly snapshotsStored: number;
  readonly snapshotsKept: number;
  readonly leasesBegun: number;
  readonly draftsSubmitted: number;
  readonly ticketsFiled: number;
  /** Every recording made, those of a meeting offer among them. */
  readonly recordingsMade: number;
  readonly recordingsSaved: number;
  readonly meetingOffers: number;
  readonly meetingsRecorded: number;
  /** Whether remote control is still on at the end of the day. */
  readonly remoteControlOn: boolean;
  /** Status reads the stand-in host answered over the day (remote control's ticks among them). */
  readonly remoteTicks: number;
  /** Reads of the organisation's machine list, which the availability refresh asks. */
  readonly remoteAvailabilityRefreshes: number;
  readonly oneClickSessions: number;
  readonly oneClickStopped: number;
  readonly agentBrowserRunning: boolean;
  readonly updateChecks: number;
  readonly updateStaged: boolean;
  /** What is still on at the end: a recording, an open Compose, a held lease, a one-click STOP indicator. */
  readonly indicatorsOn: readonly string[];
}

/** The collector behind `--expose-gc`, switched on for this process if it was not. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** The Compose window the person sees; the one kept ready for the next screenshot is hidden. */
function shownCompose(run: AppRun): AppWindow | null {
  return (
    run.sim.created().find((w) => !w.isDestroyed() && w.title === COMPOSE_TITLE && w.isVisible()) ?? null
  );
}

function eventOf(run: AppRun, window: AppWindow): ChannelEvent {
  const frame = run.sim.frame(window);
  return {
    sender: { windowId: window.id, contentsId: window.contentsId },
    frame: { frameId: frame.frameId, isTop: frame.isTop, url: frame.url() },
    reply: () => undefined,
  };
}

function snapshotMessage(now: number, key: string) {
  return {
    snapshotId: randomUUID(),
    resource: "list",
    resourceKey: key,
    schemaVersion: 1,
    capturedAt: new Date(now - 1_000).toISOString(),
    expiresAt: new Date(now + 23 * HOUR_MS).toISOString(),
    encoding: "json",
    payload: JSON.stringify({
      orgId: ORG,
      projectId: null,
      resourceType: "issue_list",
      sensitivity: "workspace",
      revision: null,
      payload: {
        title: `Open issues ${key}`,
        issues: Array.from({ length: 20 }, (_, n) => ({
          id: `iss-${key}-${n}`,
          number: n + 1,
          title: `Issue ${n + 1} of ${key}`,
          status: "open",
          route: `/o/acme/p/web/issues/${n + 1}`,
        })),
      },
    }),
  };
}

/**
 * The process's open handles but its sockets: connections to the stand-in are kept alive by the HTTP client
 * and closed when idle, so their number at any one moment says nothing about what the app holds.
 */
function openHandles(): number {
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  return handles.filter((handle) => !(handle instanceof Socket) || handle instanceof Server).length;
}

/** Runs the soak for `hours` simulated hours; `t` owns the cleanup. */
export async function runSoak(
  t: Pick<TestContext, "after">,
  options: { readonly hours: number; readonly onHour?: (hour: SoakHour) => void },
): Promise<SoakReport> {
  const gc = collector();
  const context = t as TestContext;
  const service = await startService(context);
  const userData = userDataFolder(context);
  let recordingsMade = 0;
  const store = service.handle.store;
  const ada = findUserByEmail(store, ADA.email)!;
  const org = [...store.orgs.values()].find((o) => o.memberIds.has(ada.id))!;
  // Remote control and one-click sessions on for the organisation, one agent to allow, and the stand-in
  // agent host behind This computer, found as the bundled program's `paths` names it.
  service.handle.machines.setSwitch(org.id, true);
  service.handle.remoteSessions.setFeature(org.id, true);
  service.handle.remoteSessions.addAgent(org.id, AGENT);
  let hostStatusReads = 0;
  const agent = await startAgentHost({
    version: "1.0.0",
    onRequest: ({ method }) => {
      if (method === "status") hostStatusReads += 1;
    },
  });
  context.after(() => agent.close());
  const binDir = join(userData, "agent-bin");
  mkdirSync(binDir, { recursive: true });
  for (const name of bundledNames("linux")) writeFileSync(join(binDir, name), "");
  const runner = createScriptedProcessRunner();
  runner.answer(`${binDir}/tovrel-agentd`, (call) =>
    call.args[0] === "paths"
      ? { stdout: JSON.stringify(agent.paths) }
      : call.args[0] === "methods"
        ? { stdout: JSON.stringify({ version: "1.0.0", methods: ["enroll.begin", "enroll.complete"] }) }
        : { stdout: "{}" },
  );
  runner.answer("loginctl", () => ({ stdout: "yes\n" }));
  // The updater acts as a packaged AppImage's over the scripted update client: it checks on its own
  // schedule, and one check finds a release, which is downloaded and staged.
  const appImage = join(userData, "Tovrel.AppImage");
  writeFileSync(appImage, "old", { mode: 0o755 });
  let client: SimulatedUpdateClient | null = null;
  const updates = createUpdatesModule({
    facts: { isPackaged: true, version: "1.4.0", env: { APPIMAGE: appImage } },
    client: (host) => {
      client = createSimulatedUpdateClient(host.platform.app);
      // The first check finds a release; its install is recorded, not run, so the day goes on.
      client.controls.answerNextCheck({ kind: "newer", update: { version: "1.5.0" } });
      client.controls.setInstallOutcome("nothing");
      return client;
    },
  });
  // The capture context's probes answer as a desktop's would, without starting programs.
  const tickets = createTicketsModule({
    processes: { run: async () => ({ code: 0, stdout: "Release notes — Mozilla Firefox\n", stderr: "" }) },
    zone: () => ({ timeZone: "UTC", locale: "en-GB" }),
  });
  // The capture engine's page is played as the engine would: a short recording each hour, saved and routed.
  const rig = await recordingRig(context, {
    service,
    userData,
    replace: [updates, tickets],
    processes: runner,
    env: { TOVREL_AGENT_BIN_DIR: binDir },
  });
  const run = rig.run;
  run.sim.setPrimaryDisplay({ width: 800, height: 600, scaleFactor: 1 });
  run.sim.setCaptureSources([SCREEN_SOURCE]);
  const updateClient = (): SimulatedUpdateClient => {
    if (client === null) throw new Error("the updater made no client");
    return client;
  };
  const main = await until(run, "the main window's page", () => {
    const window = run.window(MAIN_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
  const project = [...store.projects.values()].find((p) => p.orgId === org.id)!;
  const issuesBefore = store.issues.size;

  // The agent browser runs as remote control starts it; its poll asks the stand-in.
  const { accessToken } = service.handle.signIn(ADA.email);
  run.app.ports.agentBrowser.initAgentBrowser(
    { getAccessToken: async () => accessToken, getApiUrl: () => service.url, onChange: () => undefined },
    () => service.url,
  );

  // Remote control turned on through This computer's one-step enable; its status ticks then run all day.
  const remote = run.app.ports.remoteControl;
  await until(run, "remote control to start", () => remote.binding.rc !== null, 10_000);
  await run.app.ports.thisComputer.thisComputerController()!.start("ui");
  // The press waits for the organisations on the app's clock, which moves only by hand.
  let enabled = false;
  run.scheduler.holdDelays(true);
  const enabling = remote.binding.enableOnEveryOrg("soak.local").finally(() => (enabled = true));
  while (!enabled) {
    run.scheduler.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  run.scheduler.holdDelays(false);
  await enabling;
  await until(run, "remote control to be on", () => remote.binding.rc!.state.phase === "online", 10_000);
  await until(run, "one-click to start", () => run.app.ports.oneClick.oneClickView(), 10_000);

  const counts = {
    notificationsAdded: 0,
    meetingOffers: 0,
    meetingsRecorded: 0,
    oneClickSessions: 0,
    oneClickStopped: 0,
    remoteTicks: 0,
    remoteAvailabilityRefreshes: 0,
    snapshotsStored: 0,
    leasesBegun: 0,
    draftsSubmitted: 0,
    refreshes: 0,
  };
  let lease: string | null = null;
  const frame = () => run.sim.frame(main);

  /** A screenshot by the shortcut, filed from the Compose window it opens, which then closes. */
  async function fileTicket(hour: number): Promise<void> {
    if (!run.sim.press(SCREENSHOT_SHORTCUT)) throw new Error("the screenshot shortcut is not held");
    const compose = await until(run, "the Compose window", () => {
      const found = shownCompose(run);
      return found !== null && found.getURL() !== "" ? found : null;
    });
    const init = (await run.sim.frame(compose).invoke(IPC.composeInit)) as ComposeInit;
    const answer = (await run.sim.frame(compose).invoke(IPC.composeSubmit, {
      orgId: org.id,
      projectId: project.id,
      fields: {
        title: `Soak hour ${hour}`,
        description: "Filed by the soak.",
        type: "bug",
        priority: "low",
        severity: "minor",
        impact: "low",
        labels: [],
      },
      keptMetadata: [],
      attachments: [
        {
          filename: init.capture.filename,
          mime: init.capture.mime,
          kind: "screenshot",
          buffer: init.capture.buffer,
        },
      ],
      operationId: randomUUID(),
    })) as { ok: boolean };
    if (answer.ok) counts.draftsSubmitted += 1;
    compose.destroy();
  }

  /** A short untargeted recording: counted down, a few slices, stopped, finished and saved. */
  async function recordClip(begin: () => Promise<boolean> = () => rig.start(SCREEN, "untargeted")) {
    if (!(await begin())) throw new Error("the recording did not start");
    const id = rig.record();
    const parts = [new Uint8Array(2_048).fill(1), new Uint8Array(2_048).fill(2)];
    rig.slices(id, parts);
    run.app.ports.capture.stopRecording();
    rig.finish(id, { sliceCount: parts.length, byteLength: 4_096 });
    await rig.saved();
    recordingsMade += 1;
    // Where the recording went to Compose, the person closes it.
    shownCompose(run)?.destroy();
  }

  /** A meeting window comes up; the poll offers it; the person may click the offer, which records it. */
  const meetingWindow = (hour: number): SimulatedCaptureSource => ({
    id: `window:${700 + hour}:0`,
    name: `Zoom Meeting ${hour}`,
    displayId: "1",
  });
  const offersShown = (): number =>
    run.sim.notifications.filter((n) => n.options.title === MEETING_OFFER_TITLE).length;
  let offersBefore = 0;
  async function answerOffer(hour: number): Promise<void> {
    const offer = run.sim.notifications.findLast((n) => n.options.title === MEETING_OFFER_TITLE);
    if (offersShown() === offersBefore || offer === undefined) return;
    counts.meetingOffers += 1;
    if (hour % 2 === 0) return;
    await recordClip(async () => {
      offer.click();
      await until(run, "the meeting recording's pages", () =>
        [run.app.state.engineWindow, run.app.state.controlWindow].every((w) => w?.topFrame() != null),
      );
      return true;
    });
    counts.meetingsRecorded += 1;
  }

  let oneClickArmed = false;

  /** The Remote control window with its page, opened when it is not. */
  async function remoteWindow(): Promise<AppWindow> {
    const windows = remote.binding.windows!;
    if (windows.window === null) windows.openRemoteWindow();
    return until(run, "the Remote control window", () => {
      const open = windows.window;
      return open !== null && open.topFrame() !== null ? open : null;
    });
  }
  const indicator = (): AppWindow | null => run.window(INDICATOR_TITLE);

  /** A one-click session begun and allowed from the Remote control window, until its STOP indicator shows. */
  async function beginOneClick(): Promise<void> {
    const window = await remoteWindow();
    const ask = (payload: unknown) => run.sim.frame(window).invoke(ONECLICK_ACTION, payload);
    await ask({ action: "begin" });
    await ask({
      action: "allow",
      choices: {
        orgId: org.id,
        agent: { kind: AGENT.kind, id: AGENT.id, label: AGENT.label },
        browser: false,
        sites: [],
        os: "resting",
        filesShell: { on: false, folders: [], commands: [] },
        duration: { hours: 4 },
      },
    });
    await until(run, "the STOP indicator", () => {
      const shown = indicator();
      return run.app.ports.oneClick.oneClickView()?.indicatorVisible === true &&
        shown !== null &&
        shown.topFrame() !== null
        ? shown
        : null;
    });
    counts.oneClickSessions += 1;
    oneClickArmed = true;
    window.destroy();
  }

  /** The person presses STOP on the indicator; the session ends, on the service too, and the indicator goes. */
  async function stopOneClick(): Promise<void> {
    const shown = indicator();
    if (shown === null) throw new Error("no STOP indicator");
    await run.sim.frame(shown).invoke(ONECLICK_ACTION, { action: "stop" });
    await until(
      run,
      "the session to stop",
      () =>
        run.app.ports.oneClick.oneClickView()?.indicatorVisible === false &&
        run.app.ports.oneClick.oneClickView()?.state.phase === "stopped",
    );
    counts.oneClickStopped += 1;
    oneClickArmed = false;
  }

  /** One step of the clock, then the app's promises and the stand-in's answers. */
  async function step(): Promise<void> {
    // While a one-click session is armed its one-second ticker writes the gate durably on each tick; a
    // real loop runs those ticks a second apart, so the clock then moves a second at a time rather than
    // joining five ticks into one turn of the loop.
    const parts = oneClickArmed ? STEP_MS / TICK_MS : 1;
    for (let part = 0; part < parts; part += 1) {
      run.scheduler.advance(STEP_MS / parts);
      await settle(4);
      await new Promise((resolve) => setTimeout(resolve, 0));
      await settle(2);
    }
  }

  const lastHour = options.hours;
  async function hourOfWork(hour: number): Promise<void> {
    const stepsPerHour = HOUR_MS / STEP_MS;
    for (let i = 0; i < stepsPerHour; i += 1) {
      const minute = Math.floor((i * STEP_MS) / 60_000);
      const onMinute = (i * STEP_MS) % 60_000 === 0;
      if (onMinute && minute === 5) {
        service.handle.addNotification(ADA.email, {});
        counts.notificationsAdded += 1;
      }
      if (onMinute && minute % (60 / SNAPSHOTS_PER_HOUR) === 0) {
        const key = `h${hour}-m${minute}`;
        const outcome = await run.app.ports.hosted.acceptHostedCacheSnapshot(
          eventOf(run, main),
          snapshotMessage(run.scheduler.clock.now(), key),
        );
        if (outcome === "stored") counts.snapshotsStored += 1;
      }
      if (onMinute && minute === 10) {
        const begun = (await frame().invoke("web:protected-work-begin", "unsaved-draft")) as {
          token: string;
        } | null;
        if (begun !== null) {
          lease = begun.token;
          counts.leasesBegun += 1;
        }
      }
      if (lease !== null && minute >= 10 && minute < 20)
        await frame().invoke("web:protected-work-renew", lease);
      if (onMinute && minute === 20 && lease !== null) {
        await frame().invoke("web:protected-work-end", lease);
        lease = null;
        await frame().invoke("web:protected-work-clean");
      }
      // The person comes back to the window, then closes it to the tray.
      if (onMinute && minute === 15) {
        main.show();
        main.focus();
      }
      if (onMinute && minute === 45) main.hide();
      if (onMinute && minute === 30) await fileTicket(hour);
      if (onMinute && minute === 40) await recordClip();
      if (meetingHour(hour) && onMinute && minute === 25) {
        offersBefore = offersShown();
        run.sim.setCaptureSources([SCREEN_SOURCE, meetingWindow(hour)]);
      }
      if (meetingHour(hour) && onMinute && minute === 28) await answerOffer(hour);
      if (meetingHour(hour) && onMinute && minute === 35) run.sim.setCaptureSources([SCREEN_SOURCE]);
      if (oneClickHour(hour) && onMinute && minute === 47) await beginOneClick();
      if (oneClickHour(hour) && onMinute && minute === 54) await stopOneClick();
      // The release found by the first check finishes its download late in the last hour and is staged.
      // (The scripted client never takes the process over, so an install the updater then begins would
      // keep the app quiescing; staging last keeps the rest of the day as a person has it.)
      if (onMinute && minute === 50 && hour === lastHour) updateClient().controls.finishDownload();
      await step();
    }
  }

  // One hour before the measured ones, so that what the runtime keeps once it has run each path (compiled
  // code, type feedback) is in the first measurement rather than counted as growth.
  await hourOfWork(0);
  const monitor = monitorEventLoopDelay({ resolution: 5 });
  monitor.enable();
  const hours: SoakHour[] = [];
  for (let hour = 1; hour <= options.hours; hour += 1) {
    monitor.reset();
    await hourOfWork(hour);
    // What the harness itself keeps of the hour is not the app's: its log lines and effect records.
    run.lines.length = 0;
    run.order.length = 0;
    run.sim.effects.clear();
    run.sim.forgetSent();
    run.scheduler.delays.length = 0;
    counts.refreshes += service.handle.requests("POST /v1/auth/refresh").length;
    counts.remoteAvailabilityRefreshes += service.handle.requests("GET /v1/orgs/:orgId/machines").length;
    service.handle.clearRequests();
    const loopP99Ms = monitor.percentile(99) / 1e6;
    const loopMaxMs = monitor.max / 1e6;
    gc();
    gc();
    const code = getHeapSpaceStatistics().find((space) => space.space_name === "code_space");
    const codeBytes = code?.space_used_size ?? 0;
    const sample: SoakHour = {
      hour,
      heapBytes: process.memoryUsage().heapUsed - codeBytes,
      codeBytes,
      timers: run.scheduler.pending().length,
      handles: openHandles(),
      windows: run.titles().length,
      loopP99Ms,
      loopMaxMs,
    };
    hours.push(sample);
    options.onHour?.(sample);
  }
  monitor.disable();

  const scope = {
    apiOrigin: new URL(run.app.state.config.apiUrl).origin,
    rendererOrigin: new URL(run.app.state.config.corvantisUrl).origin,
    surfaceProfile: "desktop_full_v1",
    userId: run.app.state.config.session?.userId ?? "",
  } as const;
  const listed = await run.app.ports.hosted.offlineSnapshots.listAccount(scope);
  const indicatorsOn: string[] = [];
  if (run.app.ports.capture.isRecording()) indicatorsOn.push("recording");
  // The Compose window kept ready for the next screenshot is hidden and holds nobody's ticket: only a Compose
  // the person sees counts as left on.
  if (shownCompose(run) !== null) indicatorsOn.push("Compose");
  if (run.app.state.rendererProtectedWork.state() === "busy") indicatorsOn.push("protected-work lease");
  // A stopped session's indicator is hidden and kept for the next one.
  if (run.app.ports.oneClick.oneClickView()?.indicatorVisible === true || indicator()?.isVisible() === true)
    indicatorsOn.push("one-click STOP indicator");
  if (run.app.ports.oneClick.oneClickInControl()) indicatorsOn.push("one-click session in control");
  const remoteOn = isOn(remote.binding.rc!.state);
  return {
    hours,
    notificationsAdded: counts.notificationsAdded,
    unreadBadge: run.app.state.badgeSource.unreadCount,
    refreshes: counts.refreshes,
    snapshotsStored: counts.snapshotsStored,
    snapshotsKept: listed.snapshots.length,
    leasesBegun: counts.leasesBegun,
    draftsSubmitted: counts.draftsSubmitted,
    ticketsFiled: store.issues.size - issuesBefore,
    recordingsMade,
    recordingsSaved: rig.videos().filter((name) => !name.startsWith(".")).length,
    meetingOffers: counts.meetingOffers,
    meetingsRecorded: counts.meetingsRecorded,
    remoteControlOn: remoteOn,
    remoteTicks: hostStatusReads,
    remoteAvailabilityRefreshes: counts.remoteAvailabilityRefreshes,
    oneClickSessions: counts.oneClickSessions,
    oneClickStopped: counts.oneClickStopped,
    agentBrowserRunning: run.app.ports.agentBrowser.agentBrowserTrayItems() !== null,
    updateChecks: updateClient().controls.checks,
    updateStaged: run.app.ports.updates.getStagedUpdate() !== null,
    indicatorsOn,
  };
}

export interface SoakVerdict {
  readonly line: string;
  readonly met: boolean;
}

/** Each figure with its target. */
export function soakVerdicts(report: SoakReport): SoakVerdict[] {
  const first = report.hours[0]!;
  const last = report.hours.at(-1)!;
  const growth = (last.heapBytes - first.heapBytes) / first.heapBytes;
  const p99 = Math.max(...report.hours.map((h) => h.loopP99Ms));
  const max = Math.max(...report.hours.map((h) => h.loopMaxMs));
  const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
  const beforeStaging = report.hours.at(-2) ?? first;
  const early = Math.max(...report.hours.slice(0, 3).map((h) => h.handles));
  const late = Math.max(...report.hours.slice(-3).map((h) => h.handles));
  return [
    {
      line:
        `heap after collection (less compiled code), hour 1 → hour ${last.hour}: ${mib(first.heapBytes)} → ` +
        `${mib(last.heapBytes)} (${(growth * 100).toFixed(1)}%, target < 5%); compiled code ` +
        `${mib(first.codeBytes)} → ${mib(last.codeBytes)}`,
      met: growth < 0.05,
    },
    { line: `loop delay p99, worst hour: ${p99.toFixed(1)} ms (target < 20 ms)`, met: p99 < 20 },
    { line: `loop delay max: ${max.toFixed(1)} ms (target < 100 ms)`, met: max < 100 },
    {
      // The last hour stages the release, whose retry timer is then live: the hour before it is the
      // day's end for this count.
      line:
        `live app timers, hour 1 → hour ${beforeStaging.hour}: ${first.timers} → ${beforeStaging.timers} ` +
        `(target flat); ${last.timers} with the staged release in hour ${last.hour}`,
      met: beforeStaging.timers <= first.timers && last.timers <= first.timers + 1,
    },
    {
      line: `open handles, first three hours → last three: at most ${early} → at most ${late} (target flat)`,
      met: late <= early,
    },
    {
      line: `open windows, hour 1 → hour ${last.hour}: ${first.windows} → ${last.windows} (target flat)`,
      met: last.windows <= first.windows,
    },
    {
      line: `drafts submitted ${report.draftsSubmitted}, tickets filed ${report.ticketsFiled} (target: none lost)`,
      met:
        report.draftsSubmitted === report.hours.length + 1 && report.ticketsFiled === report.draftsSubmitted,
    },
    {
      line:
        `recordings made ${report.recordingsMade} (${report.meetingsRecorded} from meeting offers), ` +
        `saved ${report.recordingsSaved} (target: none lost)`,
      met:
        report.recordingsMade === report.hours.length + 1 + report.meetingsRecorded &&
        report.recordingsSaved === report.recordingsMade,
    },
    {
      line: `one-click sessions begun ${report.oneClickSessions}, stopped ${report.oneClickStopped} (target: every one stopped)`,
      met: report.oneClickSessions > 0 && report.oneClickStopped === report.oneClickSessions,
    },
    {
      line: `indicators left on: ${report.indicatorsOn.length === 0 ? "none" : report.indicatorsOn.join(", ")} (target none)`,
      met: report.indicatorsOn.length === 0,
    },
  ];
}
