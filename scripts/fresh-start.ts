// `npm start -- --fresh`: the development user-data folder emptied, as on a machine that never ran the app,
// so the stand-in service makes its demo account anew and the app meets it with nothing stored. Only a
// folder that `npm start` made is emptied: one that holds the stand-in's kept state, or the default
// development folder. Any other folder (a TOVREL_USER_DATA that points somewhere else) is left alone.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";

export const STAND_IN_FOLDER = "dev-hosted-service";
/** The running app's hand-over socket; this start holds it already. */
const KEEP = new Set(["instance.sock"]);

export function standInStateFile(userDataPath: string): string {
  return join(userDataPath, STAND_IN_FOLDER, "state.json");
}

export async function clearForFreshStart(
  userDataPath: string,
  isDefaultFolder: boolean,
): Promise<{ cleared: boolean }> {
  let names: string[];
  try {
    names = await readdir(userDataPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { cleared: true };
    throw error;
  }
  if (!isDefaultFolder && !names.includes(STAND_IN_FOLDER)) return { cleared: false };
  for (const name of names.filter((n) => !KEEP.has(n)))
    await rm(join(userDataPath, name), { recursive: true, force: true });
  return { cleared: true };
}
