// The development host's browser, started by the host itself over the debugging pipe, so that it can start
// the moment a run begins, while the browser driver and the app's modules are still loading; the driver then
// attaches to it over the same pipe. Nothing here loads the driver.
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { browserToLaunch } from "./find-browser.ts";
import {
  browserLaunchArgs,
  hostBrowserCommandLine,
  isRunningAsRoot,
  markProfileExitedCleanly,
  ownBrowserHome,
} from "./launch.ts";
import { browserEnvironment } from "./link-handlers.ts";
import { PipeReader, type SkippedMessage } from "./pipe-reader.ts";

/** Where the pipe's reader says that it skipped a message; the console when not given. */
export type PipeLog = (line: string) => void;

/**
 * Subframes of other sites stay in their page's process, so the one protocol session of a window's page sees
 * every frame's isolated context and puts the bridge into each (a window of the development host, not a
 * general-purpose browser).
 */
const FRAMES_IN_ONE_PROCESS: readonly string[] = ["--disable-site-isolation-trials"];

/**
 * The capture engine's page records here without a person at the screen: a fake screen, microphone and
 * camera answer at once and without a prompt (whatever source was picked, the fake screen is recorded); its
 * audio worklet loads beside its file: page; and a page that is never shown keeps its timers and recorder
 * running at full rate.
 */
const RECORDING_ON_THE_DEVELOPMENT_HOST: readonly string[] = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-file-access-from-files",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
];

/**
 * The fake microphone plays this WAV file when `TOVREL_FAKE_AUDIO_FILE` names one (a meeting's speech for the
 * live transcript); otherwise it is the browser's own test signal.
 */
function fakeMicrophoneFile(env: Readonly<Record<string, string | undefined>>): string[] {
  const file = env["TOVREL_FAKE_AUDIO_FILE"];
  return file === undefined || file === "" ? [] : [`--use-file-for-fake-audio-capture=${file}`];
}

export interface HostBrowserOptions {
  /** The app's user-data folder; the browser profile lives in a folder inside it. */
  readonly userDataPath: string;
  /** The browser to run. Default: the one findBrowser picks (the CHROMIUM setting, the PATH, usual places). */
  readonly executablePath?: string;
  /** Default: headful when a display is present (DISPLAY or WAYLAND_DISPLAY), headless otherwise. */
  readonly headless?: boolean;
  /** Further browser switches. */
  readonly browserArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Where the host's own troubles with the browser go (a message too long to read). */
  readonly logger?: { warn(message: string): void };
}

/** The driver's view of a connection: messages as objects, and the two events it listens to. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** A running browser of the host, before and after the driver attached to it. */
export interface HostBrowser {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly profilePath: string;
  /** The environment the browser runs with (the agent browser is given the same). */
  readonly env: Readonly<Record<string, string>>;
  readonly pid: number | undefined;
  /** The connection the driver attaches over. */
  readonly transport: PipeTransport;
  /** Settles once the browser process has ended (or could not start). */
  readonly exited: Promise<void>;
  /** The last lines the browser wrote to its error output, to explain a start that failed. */
  errorOutput(): string;
  /** Asks the browser to close, and kills it if it has not ended within `graceMs`. Safe to call twice. */
  close(graceMs?: number): Promise<void>;
}

/** How much of the browser's error output is kept for a message. */
const ERROR_OUTPUT_KEPT = 4096;
/** Message ids of the host's own requests over the pipe, far above the driver's; their answers are dropped. */
const CLOSE_REQUEST_ID = 2_000_000_000;
const SPARE_PAGE_REQUEST_ID = 2_000_000_001;
const OWN_REQUEST_IDS: ReadonlySet<unknown> = new Set([CLOSE_REQUEST_ID, SPARE_PAGE_REQUEST_ID]);

/**
 * Prepares the profile and starts the host's browser at once. Throws BrowserNotFoundError (which says why)
 * when there is no browser to start.
 */
export function startHostBrowser(options: HostBrowserOptions): HostBrowser {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? browserToLaunch({ env });
  const headless =
    options.headless ?? ((env["DISPLAY"] ?? "") === "" && (env["WAYLAND_DISPLAY"] ?? "") === "");
  const profilePath = join(options.userDataPath, "dev-host-browser");
  markProfileExitedCleanly(profilePath);
  const launch = browserLaunchArgs({
    headless,
    runningAsRoot: isRunningAsRoot(),
    extraArgs: [
      ...FRAMES_IN_ONE_PROCESS,
      ...RECORDING_ON_THE_DEVELOPMENT_HOST,
      ...fakeMicrophoneFile(env),
      ...(options.browserArgs ?? []),
    ],
  });
  // The browser hands no link to the desktop itself; the app decides each one.
  const browserEnv = {
    ...browserEnvironment(join(options.userDataPath, "dev-host-tools"), env),
    ...ownBrowserHome(join(options.userDataPath, "dev-host-browser-home")),
  };
  const args = hostBrowserCommandLine(launch, { headless, profilePath });
  const logger = options.logger;
  const browser = spawnPipeBrowser(
    executablePath,
    args,
    browserEnv,
    logger === undefined ? undefined : (line) => logger.warn(line),
  );
  // Without a display, a second blank page is made while the browser starts, for the app's first window:
  // a page's renderer takes about as long to start as the browser, and this one starts beside it.
  if (headless)
    browser.sendOwn({
      id: SPARE_PAGE_REQUEST_ID,
      method: "Target.createTarget",
      params: { url: "about:blank" },
    });
  return { ...browser, executablePath, headless, profilePath };
}

/**
 * Starts a browser with its debugging pipe on descriptors 3 and 4. It runs in a process group of its own, so
 * the terminal's Ctrl+C reaches the app (which closes the browser itself) and not the browser; should this
 * process end without closing it, the browser is killed with it.
 */
export function spawnPipeBrowser(
  executablePath: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  log: PipeLog = (line) => console.warn(line),
): Omit<HostBrowser, "executablePath" | "headless" | "profilePath"> & {
  /** Sends one of the host's own requests (an id of OWN_REQUEST_IDS), whose answer nobody hears. */
  sendOwn(message: { id: number; method: string; params: object }): void;
} {
  const ownGroup = process.platform !== "win32";
  const child = spawn(executablePath, args, {
    env,
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
    detached: ownGroup,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let errorOutput = "";
  child.stdout?.resume();
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errorOutput = (errorOutput + chunk).slice(-ERROR_OUTPUT_KEPT);
  });
  // A pipe of a browser that died errors on the next write; the end is reported by the exit.
  toBrowser.on("error", () => undefined);
  fromBrowser.on("error", () => undefined);

  const kill = (): void => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      if (ownGroup) process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
    } catch {
      // It ended meanwhile.
    }
  };
  process.on("exit", kill);

  let ended = false;
  let closedReason: string | undefined;
  let onmessage: ((message: object) => void) | undefined;
  let onclose: ((reason?: string) => void) | undefined;
  const waiting: object[] = [];
  const reportClose = (reason: string): void => {
    if (closedReason !== undefined) return;
    closedReason = reason;
    onclose?.(reason);
  };
  const exited = new Promise<void>((resolve) => {
    const finish = (): void => {
      if (ended) return;
      ended = true;
      process.off("exit", kill);
      setImmediate(() => {
        reportClose("The browser has closed.");
        resolve();
      });
    };
    child.once("exit", finish);
    // Could not be started at all (no such file, not allowed to run).
    child.once("error", (error) => {
      errorOutput = `${errorOutput}${error.message}\n`.slice(-ERROR_OUTPUT_KEPT);
      finish();
    });
  });

  // Each message is handed on in a task of its own, as the driver's own pipe does. A message too long to read
  // never reaches the driver: an event is dropped, and an answer becomes a failed answer, so the request that
  // asked for it fails rather than waits for ever.
  const deliver = (text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    hand(message);
  };
  const hand = (message: object): void => {
    if (OWN_REQUEST_IDS.has((message as { id?: unknown }).id)) return;
    if (onmessage === undefined) waiting.push(message);
    else onmessage(message);
  };
  const skipped = ({ bytes, limit, answerTo }: SkippedMessage): void => {
    log(
      `[dev-host] A message of ${bytes} bytes from the browser was skipped unread (the limit is ${limit}${answerTo === null ? "" : `; request ${answerTo.id} fails`}).`,
    );
    if (answerTo === null) return;
    const failed = {
      id: answerTo.id,
      error: { code: -32000, message: `The browser's answer of ${bytes} bytes is too long to read.` },
      ...(answerTo.sessionId === undefined ? {} : { sessionId: answerTo.sessionId }),
    };
    setImmediate(() => hand(failed));
  };
  const reader = new PipeReader({
    onMessage: (text) => setImmediate(() => deliver(text)),
    onSkipped: skipped,
  });
  fromBrowser.on("data", (chunk: Buffer) => reader.push(chunk));
  // After the messages that came before it.
  fromBrowser.once("end", () => setImmediate(() => reportClose("The browser's debugging pipe has closed.")));

  const write = (message: object): void => {
    if (closedReason !== undefined || toBrowser.destroyed || !toBrowser.writable) return;
    toBrowser.write(`${JSON.stringify(message)}\0`);
  };
  const ask = (): void => write({ id: CLOSE_REQUEST_ID, method: "Browser.close", params: {} });

  let closing: Promise<void> | null = null;
  const close = (graceMs = 3_000): Promise<void> => {
    closing ??= (async () => {
      if (ended) return;
      ask();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        exited,
        new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            kill();
            resolve();
          }, graceMs);
        }),
      ]);
      clearTimeout(timer);
      await exited;
    })();
    return closing;
  };

  const transport: PipeTransport = {
    send: write,
    // The driver's close of the connection is the browser's close.
    close: () => void close(),
    get onmessage(): (message: object) => void {
      return onmessage ?? (() => undefined);
    },
    set onmessage(listener: ((message: object) => void) | undefined) {
      onmessage = listener;
      // What the browser said before the driver listened.
      if (listener !== undefined) for (const message of waiting.splice(0)) listener(message);
    },
    get onclose(): (reason?: string) => void {
      return onclose ?? (() => undefined);
    },
    set onclose(listener: ((reason?: string) => void) | undefined) {
      onclose = listener;
      // A browser that ended before the driver listened is reported all the same.
      if (listener !== undefined && closedReason !== undefined) {
        const reason = closedReason;
        queueMicrotask(() => listener(reason));
      }
    },
  };

  return {
    sendOwn: write,
    env,
    pid: child.pid,
    transport,
    exited,
    errorOutput: () => errorOutput,
    close,
  };
}
