// The soak: the whole app on the simulated platform through a day of simulated use (or the hours given as
// the first argument), each hour's figures as it ends, then every figure with its target. Exits non-zero
// when a target is missed.
import { runSoak, soakVerdicts } from "../test/soak-driver.ts";

const hours = Number(process.argv[2] ?? "24");
if (!Number.isInteger(hours) || hours < 2) {
  console.error("The soak needs a whole number of hours, at least 2.");
  process.exit(2);
}
const cleanups: (() => unknown)[] = [];
const started = Date.now();
let exitCode = 0;
try {
  const report = await runSoak(
    { after: (fn: () => unknown) => void cleanups.push(fn) },
    {
      hours,
      onHour: (h) =>
        console.log(
          `hour ${String(h.hour).padStart(2)}: heap ${(h.heapBytes / 1_048_576).toFixed(1)} MiB ` +
            `(+ code ${(h.codeBytes / 1_048_576).toFixed(1)} MiB), ` +
            `timers ${h.timers}, handles ${h.handles}, windows ${h.windows}, ` +
            `loop p99 ${h.loopP99Ms.toFixed(1)} ms, max ${h.loopMaxMs.toFixed(1)} ms`,
        ),
    },
  );
  console.log(
    `\n${hours} simulated hours in ${((Date.now() - started) / 1000).toFixed(0)} s: ` +
      `${report.notificationsAdded} notifications (badge ${report.unreadBadge}), ${report.refreshes} token refreshes, ` +
      `${report.snapshotsStored} snapshots stored (${report.snapshotsKept} kept), ${report.leasesBegun} leases, ` +
      `${report.recordingsMade} recordings, ${report.meetingOffers} meeting offers ` +
      `(${report.meetingsRecorded} recorded), remote control ${report.remoteControlOn ? "on" : "off"} ` +
      `(${report.remoteTicks} host status reads, ${report.remoteAvailabilityRefreshes} reads of the machine list behind availability), ` +
      `${report.oneClickSessions} one-click sessions (${report.oneClickStopped} stopped), ` +
      `${report.updateChecks} update checks (staged: ${report.updateStaged ? "yes" : "no"}), ` +
      `agent browser ${report.agentBrowserRunning ? "running" : "not running"}`,
  );
  for (const verdict of soakVerdicts(report)) {
    console.log(`${verdict.met ? "met   " : "MISSED"} ${verdict.line}`);
    if (!verdict.met) exitCode = 1;
  }
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
process.exit(exitCode);
