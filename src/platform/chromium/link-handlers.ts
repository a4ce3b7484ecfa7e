// The development host's browser never hands a link to the desktop itself. On Linux, Chromium asks the
// desktop's tools about a scheme the network never sees (mailto:, tel:, tovrel:): `xdg-settings check` whether
// it is the scheme's own handler, and then either offers "Open xdg-open?" in a box of its own, which holds the
// page, or (mailto:) runs `xdg-open` at once, so a page's script could start the machine's mail program
// without the app hearing of it. The app decides every such link (the host reports each as a navigation or a
// new-window request), so the browser is given stand-ins of those two tools, first on its PATH: the browser is
// each scheme's handler, and nothing is ever opened.
import { delimiter, join } from "node:path";
import { makeOwnFolderSync, writeTextNoFollow } from "../../foundation/node-deps.ts";

/** The tools' stand-ins, as shell scripts: the answer "yes" to every check, and an opener that opens nothing. */
export const LINK_HANDLER_STAND_INS: Readonly<Record<string, string>> = {
  "xdg-settings": [
    "#!/bin/sh",
    "# The development host's browser handles every scheme itself: the app decides each link.",
    'if [ "$1" = check ]; then echo yes; exit 0; fi',
    "exit 1",
    "",
  ].join("\n"),
  "xdg-open": [
    "#!/bin/sh",
    "# The development host's browser hands nothing to the desktop.",
    "exit 1",
    "",
  ].join("\n"),
};

/**
 * Writes the stand-ins into `folder` and answers the browser's environment: this process's, with the folder
 * first on the PATH the host runs with. Elsewhere than on Linux-like desktops the browser asks the system
 * itself, not these tools, and the environment is left as it is.
 */
export function browserEnvironment(
  folder: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const inherited: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) inherited[key] = value;
  const path = env["PATH"] ?? process.env["PATH"] ?? "";
  if (platform === "win32" || platform === "darwin") return { ...inherited, PATH: path };
  // The browser runs what lies here: a link in the folder's place is refused, not written through.
  makeOwnFolderSync(folder, 0o700);
  for (const [name, script] of Object.entries(LINK_HANDLER_STAND_INS))
    // The mode is set on the open file: an older file keeps its own mode through a write otherwise.
    writeTextNoFollow(join(folder, name), script, 0o700, { exactMode: true });
  return { ...inherited, PATH: path === "" ? folder : `${folder}${delimiter}${path}` };
}
