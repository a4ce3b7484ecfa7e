// Recordings a crash left behind. While a recording runs its bytes go to a hidden stream file in the
// recordings folder, named for the process that writes it; when that process ended without publishing it
// (a crash, a forced quit, a power cut) nothing else would ever look at it. At start the files of processes
// no longer running are made visible recordings and the person is told once where; an empty one is removed.
// A file of a process still running (another copy of the app, or this one) is left alone and never opened.
import { describeError } from "../foundation/describe-error.ts";
import type { Logger } from "../platform/logger.ts";
import { recordingStamp } from "./finished-recording.ts";

/** A stream file: ".tovrel-stream.<process id>.<random id>.tmp". */
const STREAM_FILE = /^\.tovrel-stream\.(\d{1,10})\.[0-9A-Fa-f-]{36}\.tmp$/;

/** The process id a stream file names, or null when the name is not a stream file's. */
export function streamFileProcess(name: string): number | null {
  const match = STREAM_FILE.exec(name);
  return match === null ? null : Number(match[1]);
}

/** The visible name of a recovered recording; `n` above 1 when an earlier one took the name. */
export function recoveredRecordingFileName(nowMs: number, n = 1): string {
  return `corvantis-recording-recovered-${recordingStamp(nowMs)}${n > 1 ? `-${n}` : ""}.webm`;
}

/** What the person is told, once for all the recordings recovered at this start. */
export function recoveredRecordingsNotice(
  paths: readonly string[],
  folder: string,
): {
  message: string;
  detail: string;
} {
  if (paths.length === 1)
    return {
      message: "A recording was recovered",
      detail: `Tovrel ended while it was recording. What was recorded until then was saved as “${paths[0]}”.`,
    };
  return {
    message: `${paths.length} recordings were recovered`,
    detail: `Tovrel ended while it was recording. What was recorded until then was saved in “${folder}”.`,
  };
}

/** An entry as looked at without following a link. */
export interface RecoveryEntry {
  readonly kind: "file" | "link" | "directory" | "socket" | "fifo" | "other";
  readonly uid: number;
  readonly size: number;
}

export interface RecordingRecoveryDeps {
  /** The recordings folder; may throw when the system cannot name it. */
  readonly folder: () => string;
  readonly joinPath: (folder: string, name: string) => string;
  readonly list: (folder: string) => Promise<string[]>;
  /** Null when nothing is there. */
  readonly lstat: (path: string) => Promise<RecoveryEntry | null>;
  /** This user's id; null where the system has none (then owners are not compared). */
  readonly uid: () => number | null;
  readonly ownProcess: number;
  readonly processIsRunning: (pid: number) => boolean;
  /** Renames within the folder and flushes it. */
  readonly rename: (from: string, to: string) => Promise<void>;
  /** Removes durably; a missing file counts as removed. */
  readonly remove: (path: string) => Promise<void>;
  readonly now: () => number;
  readonly log: Logger;
  /** Tells the person, once, where the recovered recordings are. */
  readonly tell: (notice: { message: string; detail: string }) => void;
}

/** The paths of the recordings recovered; every failure is logged and leaves that file where it was. */
export async function recoverInterruptedRecordings(deps: RecordingRecoveryDeps): Promise<string[]> {
  let folder: string;
  let names: string[];
  try {
    folder = deps.folder();
    names = await deps.list(folder);
  } catch (error) {
    deps.log.warn(
      `[capture] The recordings folder could not be looked at for interrupted recordings: ${describeError(error)}`,
    );
    return [];
  }
  const recovered: string[] = [];
  const uid = deps.uid();
  for (const name of names.sort()) {
    const pid = streamFileProcess(name);
    // This process's own files belong to a recording of this run.
    if (pid === null || pid === deps.ownProcess || deps.processIsRunning(pid)) continue;
    const path = deps.joinPath(folder, name);
    try {
      const entry = await deps.lstat(path);
      if (entry === null || entry.kind !== "file" || (uid !== null && entry.uid !== uid)) continue;
      if (entry.size === 0) {
        await deps.remove(path);
        continue;
      }
      const target = await freeName(deps, folder);
      if (target === null) continue;
      await deps.rename(path, target);
      deps.log.info(`[capture] A recording interrupted when Tovrel ended was recovered: ${target}`);
      recovered.push(target);
    } catch (error) {
      deps.log.warn(
        `[capture] An interrupted recording could not be recovered (${name}): ${describeError(error)}`,
      );
    }
  }
  if (recovered.length > 0) deps.tell(recoveredRecordingsNotice(recovered, folder));
  return recovered;
}

/** A recovered name nothing has yet; null after many taken ones. */
async function freeName(deps: RecordingRecoveryDeps, folder: string): Promise<string | null> {
  const now = deps.now();
  for (let n = 1; n <= 100; n += 1) {
    const path = deps.joinPath(folder, recoveredRecordingFileName(now, n));
    if ((await deps.lstat(path)) === null) return path;
  }
  return null;
}
