// The start-up step that closes a one-click gate left armed by an earlier run, before anything can wait
// and before the agent host may be started. Every armed record it finds is taken for an earlier run's,
// since this run cannot have armed anything yet.
import { ConsentFence, type FenceClock } from "./consent-fence.ts";
import {
  gateFileAbsent,
  readGateForRestart,
  sweepGateTemporaries,
  writeGate,
  type GateFileOps,
} from "./gate-file.ts";
import type { FilePlatform } from "../foundation/authoritative-file.ts";
import type { NodeFileOps } from "../foundation/node-deps.ts";

export interface HostStartupDeps {
  /** The gate file's full path in the user-data folder. */
  readonly gatePath: string;
  readonly clock: FenceClock;
  readonly files: GateFileOps;
  readonly platform?: FilePlatform;
  /** Lists the gate's folder for the sweep of interrupted writes' temporary files (default: Node's). */
  readonly folder?: Pick<NodeFileOps, "listFolder" | "remove">;
}

/**
 * Sweeps the temporary files of interrupted gate writes, then rewrites an armed gate as stopped (reason "restart", one generation up). A gate that is there but does
 * not read as a record at all is in doubt: a host might read what this process cannot, so it is replaced
 * by a stopped record (reason "error") under a generation above the wall-clock seed. Gives false only
 * when such a rewrite failed; with no file nothing is written.
 */
export function prepareOneClickHostStartup(deps: HostStartupDeps): boolean {
  const { gatePath, files } = deps;
  const hooks = {
    persist: (record: Parameters<typeof writeGate>[1]) => writeGate(gatePath, record, files, deps.platform),
  };
  sweepGateTemporaries(gatePath, deps.folder);
  const restored = readGateForRestart(gatePath, files);
  if (restored !== null) return !new ConsentFence(deps.clock, hooks, restored).snapshot().persistFailed;
  if (gateFileAbsent(gatePath, files)) return true;
  const fence = new ConsentFence(deps.clock, hooks, null);
  fence.stop("error");
  return !fence.snapshot().persistFailed;
}
