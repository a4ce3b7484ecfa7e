// A long run of the whole app on the simulated platform, against the stand-in hosted service over real HTTP,
// with the app's clock run forward by hand: hour after simulated hour the person's day happens (new
// notifications reach the poll and the badge, tokens are refreshed, the main window gains and loses focus,
// the hosted page saves snapshots until the store is full and holds and ends protected-work leases, tickets
// are filed through Compose, the agent browser's poll ticks), and at the end of each hour the process is
// measured: heap after a forced collection, the app's live timers, the process's open handles, the open
// windows and the main loop's delay. `npm run soak` runs it for a day; a test runs one hour of it.
import type { TestContext } from "node:test";
import { randomUUID } from "node:crypto";
import { Server, Socket } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { createTicketsModule } from "../src/tickets/wiring.ts";
import type { ComposeInit } from "../src/tickets/services.ts";
import { IPC } from "../src/foundation/shared.ts";
import type { ChannelEvent } from "../src/platform/channels.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  createSimulatedUpdateClient,
  type SimulatedUpdateClient,
} from "../src/platform/simulated/update-client.ts";
import { createUpdatesModule } from "../src/updates/wiring.ts";
import { ADA, MAIN_TITLE, settle, startService, until, userDataFolder, type AppRun } from "./app-harness.ts";
import { recordingRig, SCREEN } from "./recording-rig.ts";

const HOUR_MS = 3_600_000;
/** The clock moves in steps of this much; the app's timers that fall due run inside each step. */
const STEP_MS = 5_000;
const COMPOSE_TITLE = "New ticket — Tovrel";
const SCREENSHOT_SHORTCUT = "CommandOrControl+Shift+K";
const ORG = "5b1d2c3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";
/** Distinct hosted snapshots made per simulated hour: a day of them is more than the store holds. */
const SNAPSHOTS_PER_HOUR = 30;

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
  readonly recordingsMade: number;
  readonly recordingsSaved: number;
  readonly agentBrowserRunning: boolean;
  readonly updateChecks: number;
  readonly updateStaged: boolean;
  /** What is still on at the end: a recording, an open Compose, a held lease. */
  readonly indicatorsOn: readonly string[];
}

/** The collector behind `--expose-gc`, switched on for this process if it was not. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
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
  const rig = await recordingRig(context, { service, userData, replace: [updates, tickets] });
  const run = rig.run;
  run.sim.setPrimaryDisplay({ width: 800, height: 600, scaleFactor: 1 });
  run.sim.setCaptureSources([
    { id: "screen:1:0", name: "Entire screen", displayId: "1", colour: [20, 60, 200, 255] },
  ]);
  const updateClient = (): SimulatedUpdateClient => {
    if (client === null) throw new Error("the updater made no client");
    return client;
  };
  const main = await until(run, "the main window's page", () => {
    const window = run.window(MAIN_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
  const store = service.handle.store;
  const ada = findUserByEmail(store, ADA.email)!;
  const org = [...store.orgs.values()].find((o) => o.memberIds.has(ada.id))!;
  const project = [...store.projects.values()].find((p) => p.orgId === org.id)!;
  const issuesBefore = store.issues.size;

  // The agent browser runs as remote control starts it; its poll asks the stand-in.
  const { accessToken } = service.handle.signIn(ADA.email);
  run.app.ports.agentBrowser.initAgentBrowser(
    { getAccessToken: async () => accessToken, getApiUrl: () => service.url, onChange: () => undefined },
    () => service.url,
  );

  const counts = {
    notificationsAdded: 0,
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
      const found = run.window(COMPOSE_TITLE);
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
  async function recordClip(): Promise<void> {
    if (!(await rig.start(SCREEN, "untargeted"))) throw new Error("the recording did not start");
    const id = rig.record();
    const parts = [new Uint8Array(2_048).fill(1), new Uint8Array(2_048).fill(2)];
    rig.slices(id, parts);
    run.app.ports.capture.stopRecording();
    rig.finish(id, { sliceCount: parts.length, byteLength: 4_096 });
    await rig.saved();
    recordingsMade += 1;
    // Where the recording went to Compose, the person closes it.
    run.window(COMPOSE_TITLE)?.destroy();
  }

  /** One step of the clock, then the app's promises and the stand-in's answers. */
  async function step(): Promise<void> {
    run.scheduler.advance(STEP_MS);
    await settle(4);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle(2);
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
    counts.refreshes += service.handle.requests("POST /v1/auth/refresh").length;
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
  if (run.window(COMPOSE_TITLE) !== null) indicatorsOn.push("Compose");
  if (run.app.state.rendererProtectedWork.state() === "busy") indicatorsOn.push("protected-work lease");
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
      line: `recordings made ${report.recordingsMade}, saved ${report.recordingsSaved} (target: none lost)`,
      met:
        report.recordingsMade === report.hours.length + 1 && report.recordingsSaved === report.recordingsMade,
    },
    {
      line: `indicators left on: ${report.indicatorsOn.length === 0 ? "none" : report.indicatorsOn.join(", ")} (target none)`,
      met: report.indicatorsOn.length === 0,
    },
  ];
}
