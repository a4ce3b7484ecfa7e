// The runners' journals at their bound: 50 claims and finishes into a LinkedIn journal and a network
// journal of 10,000 rows, against the same into journals of one row, in the same run. Figure: the loop's
// longest delay while they run (event-loop delay monitor), as a ratio against the floor plus a few
// milliseconds of slack, since each write still turns the rows into one JSON text on the loop. Target:
// the full journal's longest delay at most 3x the small one's plus 5 ms. Prints its lines; not a timed test.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { LinkedInJournal, LINKEDIN_JOURNAL_MAX } from "../src/agent-browser/linkedin/journal.ts";
import { FileJournal, NETWORK_JOURNAL_MAX } from "../src/agent-browser/network-browser/journal.ts";

const STEPS = 50;
const RATIO_TARGET = 3;
const SLACK_MS = 5;

function rows(count: number, row: unknown): string {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) out[`row-${i}`] = row;
  return JSON.stringify(out);
}

/** The longest loop delay, in ms, and the wall time while `STEPS` claims and finishes run. */
async function measure(run: (i: number) => Promise<void>): Promise<{ stall: number; ms: number }> {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  const start = performance.now();
  for (let i = 0; i < STEPS; i += 1) await run(i);
  const ms = performance.now() - start;
  monitor.disable();
  return { stall: monitor.max / 1e6, ms };
}

export default async function runnerJournalsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "journal-bench-"));
  try {
    const unknownLinkedIn = {
      fingerprint: "f",
      result: { outcome: "unknown", reason: "completion_unknown", replies: [] },
    };
    const unknownNetwork = { fingerprint: "f", result: { status: "unknown", reason: "completion_unknown" } };
    const cases = [
      ["LinkedIn", LINKEDIN_JOURNAL_MAX - STEPS, unknownLinkedIn],
      ["network", NETWORK_JOURNAL_MAX - STEPS, unknownNetwork],
    ] as const;
    for (const [name, full, row] of cases) {
      const figures = [];
      for (const count of [1, full]) {
        const path = join(dir, `${name}-${count}.json`);
        writeFileSync(path, rows(count, row));
        if (name === "LinkedIn") {
          const journal = new LinkedInJournal(path);
          await journal.read();
          figures.push(
            await measure(async (i) => {
              await journal.claim(`task-${i}`, "f");
              await journal.finish(`task-${i}`, { outcome: "sent", replies: [] });
            }),
          );
        } else {
          const journal = new FileJournal(path);
          await journal.read();
          figures.push(
            await measure(async (i) => {
              await journal.claim(`key-${i}`, "f");
              await journal.finish(`key-${i}`, "f", {
                status: "completed",
                receipt: { id: `r${i}`, outcome: "sent" },
              });
            }),
          );
        }
      }
      const [small, large] = figures as [{ stall: number; ms: number }, { stall: number; ms: number }];
      const target = RATIO_TARGET * small.stall + SLACK_MS;
      console.log(
        `${name} journal, ${STEPS} claims and finishes at ${full.toLocaleString("en")} rows: longest loop delay ` +
          `${large.stall.toFixed(2)} ms (${large.ms.toFixed(0)} ms in all); at one row ${small.stall.toFixed(2)} ms ` +
          `(target ≤ ${target.toFixed(2)} ms, ${large.stall <= target ? "met" : "MISSED"})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
