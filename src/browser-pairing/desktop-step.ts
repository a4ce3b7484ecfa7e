// The pairing step's ties to this computer: where the native host is installed and its ledger kept, the
// person's Chrome profiles (only folder and display names are read from Chrome's Local State), the
// dialogs that lead the person to the extension, Chrome's start in the chosen profile, the agent host's
// signature over the canonical transcript, and the signed-in person.
import { posix, win32 } from "node:path";
import type { AppWindow } from "../platform/windows.ts";
import type { Dialogs, MessageBoxOptions } from "../platform/dialogs.ts";
import type { HttpRequestFn } from "../platform/http.ts";
import type { ListenLocalStream } from "../platform/local-streams.ts";
import { openDesktopPairingBroker } from "./broker.ts";
import {
  LEDGER_FILE,
  manualStoreFallback,
  type NativeAdapter,
  type NativeHostInstaller,
} from "./native-host-installer.ts";
import { errorCode, readRegular, type PairingFiles } from "./pairing-files.ts";
import { BrowserPairingHttp, type PairingTranscript } from "./pairing-http.ts";
import { DesktopBrowserStep, type ChromeProfile, type PairingTimers } from "./pairing-step.ts";
import { PUBLISHED_EXTENSION, releaseKeyOf, type ReleaseTrust } from "./release-trust.ts";
import type { WindowsSecurity } from "./windows-security.ts";

/**
 * 4194304 bytes, handed to the reader as its upper limit; a file even one byte longer is refused.
 */
export const LOCAL_STATE_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Counts accepted profiles, not entries looked at, so skipped folders do not use up the limit.
 */
export const MAX_PROFILES = 100;
/**
 * Measured in UTF-16 code units and applied before control characters are removed, so a cleaned
 * name can end up shorter.
 */
export const PROFILE_NAME_UNITS = 120;
/** The extension version the pairing needs. */
export const EXTENSION_MIN_VERSION = "0.2.15";

export const NO_ATTESTATION =
  "This build has no sealed native-helper attestation. Install the packaged Tovrel build.";
export const NO_SIGNER = "Native pairing signer unavailable";
export const SETUP_CANCELLED = "Browser setup cancelled";
export const NO_OWNER = "Open the Tovrel setup window, then choose Allow again.";
export const NO_PROFILES = "Open Chrome once to create a profile, then choose Allow again.";
export const CHROME_NOT_FOUND = "Open the selected Chrome profile yourself; Chrome was not found.";
export const CHROME_FAILED = "Could not open Chrome. Open the selected profile yourself.";
/**
 * A code for callers to match rather than a sentence for the person. It covers a state file that
 * the reader turns down and one whose reading fails with ELOOP.
 */
export const PROFILES_REFUSED = "browser_profiles_refused";
export const PLATFORM_UNSUPPORTED = "browser_platform_unsupported";

/**
 * Accepts Default and Profile 1 to Profile 999999 without leading zeros, so "Profile 01" and
 * "Guest Profile" fall out. The matched name later becomes part of Chrome's command line, so
 * widening the pattern also widens what can get there.
 */
const PROFILE_KEY = /^(?:Default|Profile [1-9][0-9]{0,5})$/;

/**
 * Every platform other than macOS and Windows gets the Linux adapter; an unsupported system is
 * rejected elsewhere, by `chromeDataDirectory`.
 */
export const adapterFor = (platform: string): NativeAdapter =>
  platform === "darwin" ? "chrome-mac" : platform === "win32" ? "chrome-windows" : "chrome-linux";

/** Chrome's data folder of the person. */
export function chromeDataDirectory(
  home: string,
  platform: string,
  localAppData: string | undefined,
): string {
  // The path flavour follows the platform argument, not the running system, so any platform's path
  // can be computed anywhere.
  if (platform === "darwin") return posix.join(home, "Library", "Application Support", "Google", "Chrome");
  if (platform === "win32")
    return win32.join(localAppData ?? win32.join(home, "AppData", "Local"), "Google", "Chrome", "User Data");
  if (platform === "linux") return posix.join(home, ".config", "google-chrome");
  throw new Error(PLATFORM_UNSUPPORTED);
}

/** The profiles named in a Local State text. Pure. */
export function profilesOfLocalState(text: string): ChromeProfile[] {
  // Malformed JSON throws a SyntaxError to the caller; only valid JSON of an unexpected shape
  // turns into an empty list.
  const state = JSON.parse(text) as unknown;
  const cache =
    state !== null && typeof state === "object" && !Array.isArray(state)
      ? (state as { profile?: { info_cache?: unknown } }).profile?.info_cache
      : undefined;
  if (cache === null || typeof cache !== "object" || Array.isArray(cache)) return [];
  const found: ChromeProfile[] = [];
  for (const [directory, entry] of Object.entries(cache as Record<string, unknown>)) {
    // The limit applies in file order, before sorting. With 150 entries listed from 150 down to 1,
    // the kept ones are 150 to 51.
    if (found.length >= MAX_PROFILES) break;
    if (!PROFILE_KEY.test(directory) || entry === null || typeof entry !== "object" || Array.isArray(entry))
      continue;
    const name = (entry as { name?: unknown }).name;
    // A missing or non-text name drops the entry, but an empty string stays: `choose` then labels
    // the button with the folder name.
    if (typeof name !== "string") continue;
    // eslint-disable-next-line no-control-regex
    found.push({ directory, name: name.slice(0, PROFILE_NAME_UNITS).replace(/[\u0000-\u001f\u007f]/g, "") });
  }
  // Compares text, not numbers, so "Profile 10" comes before "Profile 2". This order also becomes
  // the order of the buttons in `choose`.
  return found.sort((a, b) => a.directory.localeCompare(b.directory));
}

/** The profiles of Chrome's data folder: a missing Local State has none. */
export function listChromeProfiles(
  files: PairingFiles,
  dataDirectory: string,
  platform: string,
): ChromeProfile[] {
  const path = (platform === "win32" ? win32 : posix).join(dataDirectory, "Local State");
  let bytes: Uint8Array | null;
  try {
    bytes = readRegular(files, path, LOCAL_STATE_MAX_BYTES);
  } catch (error) {
    // ENOENT means there is no state file yet and gives an empty list. ELOOP, the system's code
    // for a symbolic link it would not follow, becomes the refusal code with the original error as
    // its cause. Other errors pass through unchanged.
    const code = errorCode(error);
    if (code === "ENOENT") return [];
    if (code === "ELOOP") throw new Error(PROFILES_REFUSED, { cause: error });
    throw error;
  }
  if (bytes === null) throw new Error(PROFILES_REFUSED);
  // Fatal decoding makes invalid UTF-8 throw instead of putting replacement characters into
  // profile names. A leading byte order mark is dropped by the decoder, so it does not upset
  // JSON.parse.
  return profilesOfLocalState(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

/**
 * The folder is inserted as given, and `nudge` appends the whole text to its first dialog.
 */
export function unpackedInstructions(folder: string, platform: string): string {
  const system = platform === "darwin" ? "Mac" : platform === "win32" ? "Windows" : "Linux";
  return (
    `${system}: In the Chrome profile you selected, open chrome://extensions. Turn on Developer mode (top right). ` +
    `Click Load unpacked. Select ${folder}. Open Tovrel → Extension options → Connect to desktop. ` +
    "Approve Chrome's permissions yourself. If a site needs sign-in, complete it yourself, then allow a new session. " +
    `Use Tovrel ${EXTENSION_MIN_VERSION} or newer. If this profile already has an older Tovrel extension, remove ` +
    "that extension first, then load this update; both use the same extension ID."
  );
}

/** The text the agent host signs: compact JSON, top-level keys in code-unit order, nested values as they are. */
export function canonicalTranscript(transcript: PairingTranscript): string {
  // JSON.stringify writes text keys in insertion order, so filling a new object in sorted order
  // fixes the output: { b, a, B } comes out as B, a, b. The signature covers these exact
  // characters, so any change in order or spacing changes what is signed.
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(transcript).sort()) sorted[key] = transcript[key];
  return JSON.stringify(sorted);
}

/**
 * The signed-in person of an access token, for continuity only: the service verifies every request itself.
 * The person, not the token's session, since every refresh moves to a new session.
 */
export function pairingAccountOf(token: string | null | undefined): string | null {
  if (token === null || token === undefined || token === "") return null;
  const parts = token.split(".");
  // Requires header, payload and signature; this check is also what makes the non-null assertion
  // on parts[1] hold.
  if (parts.length !== 3) return null;
  try {
    // The payload is read without checking the signature, so the result must not be used to grant
    // anything. Invalid UTF-8 and invalid JSON both throw here and end as null in the catch below.
    const payload = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(parts[1]!, "base64url")),
    ) as unknown;
    const sub =
      payload !== null && typeof payload === "object" && !Array.isArray(payload)
        ? (payload as { sub?: unknown }).sub
        : undefined;
    // Only non-empty text counts as a person: a subject of 7 or "" gives null, the same as no
    // token at all.
    return typeof sub === "string" && sub !== "" ? sub : null;
  } catch {
    return null;
  }
}

/**
 * Matched against the start of a window title, so a title such as "Agent in control - STOP" is
 * excluded. The titles of those bars must keep this beginning, or they could be picked as dialog
 * owners.
 */
export const STOP_INDICATOR_TITLE_PREFIX = "Agent in control";

/** The window that owns a pairing dialog: the setup window while it lives, else a visible one that is no STOP bar. */
export function dialogOwner(
  parent: AppWindow | undefined,
  windows: readonly AppWindow[],
  titleOf: (window: AppWindow) => string,
): AppWindow | null {
  // The parent is taken even when hidden, since `prompt` shows and focuses the owner before the
  // box opens.
  if (parent !== undefined && !parent.isDestroyed()) return parent;
  // The first match in the list's order wins; null means there is no suitable window, which
  // `prompt` reports as NO_OWNER.
  return (
    windows.find(
      (w) => !w.isDestroyed() && w.isVisible() && !titleOf(w).startsWith(STOP_INDICATOR_TITLE_PREFIX),
    ) ?? null
  );
}

/** A message box whose answer may be cut short by an abort, which answers its cancel button. */
export type PromptBox = (
  options: MessageBoxOptions & { readonly signal: AbortSignal },
  owner: AppWindow,
) => Promise<number>;

/**
 * The platform's box as a pairing prompt: the signal reaches the platform, which closes its box, and an
 * abort answers the cancel button here even where a box cannot be closed from outside.
 */
export function promptBoxOf(dialogs: Pick<Dialogs, "showMessageBox">): PromptBox {
  return (options, owner) =>
    new Promise((resolve, reject) => {
      // Without a cancelId the last button counts as cancel, so callers that omit it must put
      // their cancel button last.
      const cancel = options.cancelId ?? options.buttons.length - 1;
      // A signal that has already aborted does not fire the event again, so without this check the
      // box would still open and the abort would go unanswered.
      if (options.signal.aborted) return resolve(cancel);
      // Whichever comes first, the abort or the button, settles the promise; later calls to
      // resolve or reject have no effect.
      const aborted = (): void => resolve(cancel);
      options.signal.addEventListener("abort", aborted, { once: true });
      // The options still carry the signal, which lets the platform close its own box. The
      // listener is removed once the box settles, so a signal shared by several prompts does not
      // collect them.
      dialogs
        .showMessageBox(options, owner)
        .then((answer) => resolve(answer.response), reject)
        .finally(() => options.signal.removeEventListener("abort", aborted));
    });
}

/** Where Chrome is on this computer: the first candidate that exists, or the bare name found on PATH. */
export function chromeExecutable(
  platform: string,
  env: {
    /**
     * The only required folder, because the per-user install path is derived from it when
     * localAppData is absent.
     */
    readonly home: string;
    readonly localAppData?: string;
    readonly programFiles?: string;
    readonly programFilesX86?: string;
  },
  exists: (path: string) => boolean,
): string | null {
  if (platform === "darwin") {
    const mac = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
    return exists(mac) ? mac : null;
  }
  if (platform === "win32") {
    const tail = ["Google", "Chrome", "Application", "chrome.exe"];
    // Ordered by preference: the person's own install, then Program Files, then its x86
    // counterpart. Unset folders are left out because win32.join throws on undefined.
    const candidates = [
      win32.join(env.localAppData ?? win32.join(env.home, "AppData", "Local"), ...tail),
      ...(env.programFiles === undefined ? [] : [win32.join(env.programFiles, ...tail)]),
      ...(env.programFilesX86 === undefined ? [] : [win32.join(env.programFilesX86, ...tail)]),
    ];
    return candidates.find(exists) ?? null;
  }
  // Existence is not checked here, so `launch` cannot report CHROME_NOT_FOUND for this name and
  // learns of a failure only from the result of starting it.
  return "google-chrome";
}

/**
 * The handoff sits after the #, in the address's fragment, and is inserted without URL encoding,
 * so it must already consist of characters that fit there.
 */
export const extensionPageAddress = (handoff: string): string =>
  `chrome-extension://${PUBLISHED_EXTENSION}/src/options/index.html#handoff=${handoff}`;

/** What the step needs of the app and the platform, passed by the composition root. */
export interface DesktopStepPlatform {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly userData: string;
  /** This user's short folder of sockets, for a home whose helper socket path would be too long. */
  readonly socketFolder?: string;
  /**
   * Spread next to `home` when looking for Chrome; localAppData also decides where the profiles
   * are read from.
   */
  readonly env: {
    readonly localAppData?: string;
    readonly programFiles?: string;
    readonly programFilesX86?: string;
  };
  readonly appVersion: string;
  /** The helper program shipped with this build (in the agent programs' folder). */
  readonly helperExecutable: string;
  /** The unpacked extension folder, for the advanced fallback. */
  readonly extensionFolder: string;
  /** The release trust data fixed into this build, or none. */
  readonly releaseTrust: ReleaseTrust | undefined;
  readonly request: HttpRequestFn;
  readonly files: PairingFiles;
  readonly installer: NativeHostInstaller;
  readonly windows?: WindowsSecurity;
  readonly listen: ListenLocalStream;
  readonly prompt: PromptBox;
  readonly allWindows: () => readonly AppWindow[];
  readonly titleOf: (window: AppWindow) => string;
  readonly showItemInFolder: (path: string) => void;
  /** Starts a program without a shell, output ignored, not waited for. */
  readonly startDetached: (file: string, args: readonly string[]) => Promise<"started" | "failed">;
  readonly exists: (path: string) => boolean;
  readonly now: () => number;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly randomUUID: () => string;
  readonly timers: PairingTimers;
}

export interface DesktopStepHost {
  getApiUrl(): string;
  /** A fresh access token of the active account, or nothing. */
  getAccessToken(): Promise<string | null | undefined>;
}

export interface DesktopStepAgent {
  /**
   * Optional: an agent without it makes `sign` fail with NO_SIGNER, not at creation but when a
   * signature is asked for.
   */
  browserPairSign?: (transcript: string) => Promise<string>;
}

/**
 * Ties host, agent and platform into the callbacks that the step runs on. Creating it opens no
 * dialog and starts no program here; that work sits in the closures, which look up windows, tokens
 * and profiles when called.
 */
export function createDesktopBrowserStep(
  host: DesktopStepHost,
  agent: DesktopStepAgent,
  onStopped: () => void,
  onChange: () => void,
  parentWindow: () => AppWindow | undefined,
  platform: DesktopStepPlatform,
): DesktopBrowserStep {
  const system = platform.platform;
  const adapter = adapterFor(system);
  const paths = system === "win32" ? win32 : posix;
  // Install and recovery must name the same ledger, so the path is computed once and shared by
  // both.
  const ledger = paths.join(platform.userData, LEDGER_FILE);
  const token = async (): Promise<string | undefined> => (await host.getAccessToken()) ?? undefined;

  const prompt = async (options: MessageBoxOptions, signal: AbortSignal): Promise<number> => {
    if (signal.aborted) throw new Error(SETUP_CANCELLED);
    // Looked up anew for each dialog, as the setup window may have been closed since the previous
    // one.
    const owner = dialogOwner(parentWindow(), platform.allWindows(), platform.titleOf);
    if (owner === null) throw new Error(NO_OWNER);
    owner.show();
    owner.focus();
    // The signal and noLink come after the spread, so the options passed in cannot override them.
    return platform.prompt({ ...options, noLink: true, signal }, owner);
  };

  const launch = async (profile: ChromeProfile, address: string): Promise<void> => {
    const chrome = chromeExecutable(system, { home: platform.home, ...platform.env }, platform.exists);
    if (chrome === null) throw new Error(CHROME_NOT_FOUND);
    // Arguments go as a list, so a folder name with a space, as in "--profile-directory=Profile
    // 2", stays one argument.
    const started = await platform.startDetached(chrome, [
      `--profile-directory=${profile.directory}`,
      address,
    ]);
    if (started !== "started") throw new Error(CHROME_FAILED);
  };

  return new DesktopBrowserStep({
    api: new BrowserPairingHttp(() => host.getApiUrl(), token, platform.request),
    install() {
      const trust = platform.releaseTrust;
      // Missing trust data and a public key that yields null both end in the same error, thrown
      // before the installer gets any input.
      const releaseKey = trust === undefined ? null : releaseKeyOf(trust.publicKey);
      if (trust === undefined || releaseKey === null) throw new Error(NO_ATTESTATION);
      return {
        root: platform.home,
        adapter,
        ledger,
        appVersion: platform.appVersion,
        bundle: { ...trust.bundle, executable: platform.helperExecutable },
        releaseKey,
        externalHint: system === "darwin",
        alsoEdge: system === "win32",
        ...(platform.windows === undefined ? {} : { registry: platform.windows.windowsRegistry }),
      };
    },
    installNativeHost: (input) => platform.installer.installNativeHost(input),
    rollbackNativeHost: (receipt) => platform.installer.rollbackNativeHost(receipt),
    // Passes the same ledger, root and adapter as `install`, so recovery addresses the
    // installation made by this step.
    async recover() {
      await platform.installer.recoverNativeHost({ ledger, root: platform.home, adapter });
    },
    // Reads Chrome's folder again on every call, so a profile created after a first empty result
    // is found on the next attempt.
    profiles: () =>
      listChromeProfiles(
        platform.files,
        chromeDataDirectory(platform.home, system, platform.env.localAppData),
        system,
      ),
    async choose(profiles, signal) {
      if (profiles.length === 0) throw new Error(NO_PROFILES);
      // Buttons keep the order of the profiles, so a button's index is also its profile's index,
      // and Cancel comes last. With two profiles Cancel is 2, `profiles[2]` is undefined and the
      // result is null.
      const buttons = [...profiles.map((p) => (p.name === "" ? p.directory : p.name)), "Cancel"];
      const pressed = await prompt(
        {
          type: "question",
          title: "Choose your Chrome profile",
          message: "Which Chrome profile do you want to lend?",
          detail:
            "Only profile names are read. Add the Tovrel extension to this same profile. Passwords and sign-in stay yours.",
          buttons,
          cancelId: profiles.length,
        },
        signal,
      );
      return profiles[pressed] ?? null;
    },
    // Leads the person through two dialogs: the first opens the store or the extensions page, the
    // second opens the extension's own page with the handoff. Cancelling either one, or an abort,
    // ends in SETUP_CANCELLED.
    async nudge(profile, signal, handoff) {
      const first = await prompt(
        {
          type: "info",
          title: "Connect your Chrome browser",
          message: `Use Tovrel in ${profile.name}`,
          detail:
            `Remote control requires Tovrel ${EXTENSION_MIN_VERSION} or newer. The installed version and update channel are not yet verified. ` +
            "Opening the store is not installation or connection evidence. " +
            `If the published version is older than ${EXTENSION_MIN_VERSION}, remote setup must wait for publication of a compatible version or use the advanced unpacked fallback. ` +
            "Store updates depend on compatible code being published and Chrome applying it. " +
            "Advanced unpacked copies require manual file updates and Reload. " +
            unpackedInstructions(platform.extensionFolder, system),
          buttons: [
            "Install / open Chrome Web Store",
            "Advanced: unpacked (manual updates / Reload)",
            "Cancel",
          ],
          cancelId: 2,
        },
        signal,
      );
      // The signal is checked as well as the button, because an abort can arrive after a button
      // was pressed but before this line runs. Button 0 is the store and 1 the unpacked folder;
      // anything else cancels.
      if (signal.aborted || (first !== 0 && first !== 1)) throw new Error(SETUP_CANCELLED);
      if (first === 0) await launch(profile, manualStoreFallback());
      else {
        platform.showItemInFolder(paths.join(platform.extensionFolder, "manifest.json"));
        await launch(profile, "chrome://extensions");
      }
      const second = await prompt(
        {
          type: "info",
          title: "Finish extension setup",
          message: "Load or install Tovrel in the selected Chrome profile first.",
          detail:
            "Keep Chrome open. After Tovrel appears in chrome://extensions, choose Continue here, then click Connect to desktop in the Tovrel page that opens (only that page can connect). Complete any website sign-in yourself.",
          buttons: ["Continue to Tovrel Options", "Cancel"],
          cancelId: 1,
        },
        signal,
      );
      if (signal.aborted || second !== 0) throw new Error(SETUP_CANCELLED);
      // Built once, so the first launch and any later reopening carry the same handoff.
      const address = extensionPageAddress(handoff);
      await launch(profile, address);
      // Hands the caller a way to open the page again in the same profile; after an abort it does
      // nothing.
      return async () => {
        if (!signal.aborted) await launch(profile, address);
      };
    },
    async sign(transcript) {
      if (agent.browserPairSign === undefined) throw new Error(NO_SIGNER);
      return agent.browserPairSign(canonicalTranscript(transcript));
    },
    // Asks for the token on every call, so a change of the signed-in person shows up in the next
    // result.
    account: async () => pairingAccountOf(await host.getAccessToken()),
    onStopped,
    onChange,
    // The broker is given one of three systems, with everything but macOS and Windows treated as
    // Linux. The optional members are left out altogether when unset instead of being passed as
    // undefined.
    openBroker: (options) =>
      openDesktopPairingBroker(options, {
        platform: system === "darwin" || system === "win32" ? system : "linux",
        files: platform.files,
        listen: platform.listen,
        now: platform.now,
        timers: platform.timers,
        randomUUID: platform.randomUUID,
        ...(platform.windows === undefined ? {} : { windows: platform.windows }),
        ...(platform.socketFolder === undefined ? {} : { socketFolder: platform.socketFolder }),
      }),
    brokerDirectory: (root) => paths.join(root, "Tovrel", "native"),
    platform: system,
    now: platform.now,
    randomBytes: platform.randomBytes,
    timers: platform.timers,
  });
}
