// A test's own temporary folder: made fresh under the system's temporary folder and removed, with all it
// holds, when the test ends, whether it passed or not.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh folder named from `prefix`, removed when the test `t` ends. */
export function tempFolder(t: { after(fn: () => void): void }, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
