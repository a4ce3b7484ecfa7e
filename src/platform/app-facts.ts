// What the running program knows about itself and where its folders are. Read-only facts.

/** The operating-system words the rest of the system branches on. */
export type PlatformWord = "darwin" | "win32" | "linux";

export interface AppFacts {
  /** True in an installed build, false in a development run. */
  readonly isPackaged: boolean;
  /** The app's version, for example "1.4.2". */
  readonly version: string;
  readonly platform: PlatformWord;
  /** This process's command line, the executable first. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The executable that started this process. */
  readonly execPath: string;
  /**
   * True when a development run was started by the runtime's own launcher, with the app's entry path as
   * the launcher's first argument (so scheme registration must name both).
   */
  readonly defaultApp: boolean;
  /** The packaged resources folder (build-meta.json and the agent programs lie there). */
  readonly resourcesPath: string;
  /** The operating system's release number. */
  readonly osRelease: string;
  /** The version of the desktop shell the app runs on. */
  readonly runtimeVersion: string;
  /** The operating system's name of this computer ("" when it gives none). */
  readonly hostName?: string;
  /** The operating-system account that runs the app ("" when it gives none). */
  readonly userName?: string;
  /** The processor architecture word ("x64", "arm64", …). */
  readonly arch?: string;
}

/** Folders the shell names. */
export type AppPathName =
  "home" | "appData" | "userData" | "temp" | "logs" | "videos" | "downloads" | "desktop" | "documents";

export interface AppPaths {
  /** The folder of that name. Throws for a folder the platform cannot name. */
  getPath(name: AppPathName): string;
  /** The folder of the app's own code. */
  getAppPath(): string;
}
