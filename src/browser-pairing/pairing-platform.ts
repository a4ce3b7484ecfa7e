// The pairing step's ties to the running app, built from what the composition root hands every module: the
// app's facts and folders, the windows and their dialogs, the real file calls, the local listener and
// Chrome's start. The release trust data is the build's; this repository carries none, so a build without
// it gets the step's sentence that it cannot pair.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { ModuleHost } from "../kit/module.ts";
import { listenNodeLocalStream } from "../platform/node-local-streams.ts";
import { privateSocketFolder } from "../platform/private-folder.ts";
import { startNodeDetached } from "../platform/node-processes.ts";
import type { StartDetached } from "../platform/processes.ts";
import { resolveAgentBinDir } from "../this-computer/agent-program.ts";
import { agentExe } from "../this-computer/this-computer.ts";
import { promptBoxOf, type DesktopStepPlatform } from "./desktop-step.ts";
import { createNativeHostInstaller } from "./native-host-installer.ts";
import { nodePairingFiles } from "./node-pairing-files.ts";
import { pairingTimers } from "./pairing-step.ts";
import type { ReleaseTrust } from "./release-trust.ts";
import { windowsSecurity } from "./windows-security.ts";

/** What a build (or the development host) fixes for pairing. */
export interface PairingBuild {
  /** The release trust data of the shipped helper; none: the build cannot pair. */
  readonly releaseTrust?: ReleaseTrust;
  /** The install root and the home of Chrome's data folder; the person's home when not given. */
  readonly home?: string;
  /** The helper program; by default `tovrel-native` in the agent programs' folder. */
  readonly helperExecutable?: string;
  /** How Chrome is started; by default detached with the app's environment. */
  readonly startDetached?: StartDetached;
}

declare module "../kit/module.ts" {
  interface BuildValues {
    /** Browser pairing's build values (release trust; the development host's own home and Chrome). */
    readonly pairing?: PairingBuild;
  }
}

export function desktopPairingPlatform(
  host: ModuleHost<unknown>,
  build: PairingBuild,
): Omit<DesktopStepPlatform, "request"> {
  const { platform } = host;
  const facts = platform.facts;
  const system = facts.platform;
  const appDir = platform.paths.getAppPath();
  const agentDir = resolveAgentBinDir(facts.env, {
    isPackaged: facts.isPackaged,
    resourcesPath: facts.resourcesPath,
    platform: system,
    arch: process.arch,
    appDir,
  });
  const windows = system === "win32" ? windowsSecurity(host.processes) : undefined;
  const files = nodePairingFiles;
  return {
    platform: system,
    home: build.home ?? platform.paths.getPath("home"),
    userData: platform.paths.getPath("userData"),
    ...(system === "win32" ? {} : { socketFolder: privateSocketFolder() }),
    env: {
      ...(facts.env["LOCALAPPDATA"] === undefined ? {} : { localAppData: facts.env["LOCALAPPDATA"] }),
      ...(facts.env["PROGRAMFILES"] === undefined ? {} : { programFiles: facts.env["PROGRAMFILES"] }),
      ...(facts.env["PROGRAMFILES(X86)"] === undefined
        ? {}
        : { programFilesX86: facts.env["PROGRAMFILES(X86)"] }),
    },
    appVersion: facts.version,
    helperExecutable: build.helperExecutable ?? agentExe(agentDir, system, "tovrel-native"),
    extensionFolder: facts.isPackaged
      ? join(facts.resourcesPath, "browser-extension")
      : join(appDir, "..", "extension", "dist-browser-wire"),
    releaseTrust: build.releaseTrust,
    files,
    installer: createNativeHostInstaller({
      files,
      randomUUID,
      ...(windows === undefined ? {} : { windows }),
    }),
    ...(windows === undefined ? {} : { windows }),
    listen: listenNodeLocalStream,
    prompt: promptBoxOf(platform.dialogs),
    allWindows: () => platform.windows.all(),
    titleOf: (window) => window.getTitle(),
    showItemInFolder: (path) => platform.systemShell.showItemInFolder(path),
    startDetached: build.startDetached ?? startNodeDetached,
    exists: (path) => files.lstat(path) !== null,
    now: () => host.clock.now(),
    randomBytes: (size) => host.random(size),
    randomUUID,
    timers: pairingTimers(host.scheduler),
  };
}
