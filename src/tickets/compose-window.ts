// Compose in the main process: the one Compose window for a capture, later captures handed to the open
// window without a reload, and the window's requests answered for the capture's owner: the account pinned
// when the capture began, else the active one, each request with a fresh session resolved anew.
import { basename } from "node:path";
import { pathToFileURL } from "node:url";
import { emptyCapture, type Capture, type SavedCaptureFile } from "../capture/capture-record.ts";
import {
  UPLOAD_LIMIT_MESSAGE,
  DESKTOP_MAX_UPLOAD_BYTES,
  type ApiDeps,
  type UploadByteSource,
} from "../foundation/api.ts";
import type { AppConfig } from "../foundation/config.ts";
import { IPC, PRODUCT_NAME } from "../foundation/shared.ts";
import { UserApi, type IssueSummary, type StoredSession } from "../foundation/user-api.ts";
import type { AttachmentFiles } from "../foundation/node-deps.ts";
import type { SignInResult } from "../accounts/desktop-auth-state.ts";
import type { AuthResolution } from "../accounts/capture-auth.ts";
import { isNoAnswerFailure } from "../foundation/api.ts";
import type { ChannelEvent, Channels } from "../platform/channels.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Unsubscribe } from "../platform/events.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import type { SystemShell } from "../platform/system-shell.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow, Bounds } from "../platform/windows.ts";
import { isAppOrigin, isExternalOpenable } from "../kit/origins.ts";
import { mergeIssueResults, parseIssueNumberQuery } from "./compose/destination.ts";
import type {
  ComposeInit,
  ComposePageCapture,
  MetadataField,
  PendingCapture,
  TicketsState,
} from "./services.ts";
import { bringForward, liveWindow } from "../kit/windows.ts";

export const COMPOSE_WINDOW_TITLE = `New ticket — ${PRODUCT_NAME}`;

export const COMPOSE_MESSAGES = {
  notSignedIn: "Not signed in",
  noApiUrl: "Set an API URL in Settings first",
  noProject: "Pick an org and project first",
  notRegularFile: "Only a regular file can be attached.",
  serviceAway:
    "Tovrel cannot be reached right now. Your ticket stays here: press Retry once the service is back.",
} as const;

/** A request of the picker or the ticket list: a service that does not answer is said so, in words. */
async function orAway<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isNoAnswerFailure(error)) throw new Error(COMPOSE_MESSAGES.serviceAway, { cause: error });
    throw error;
  }
}

/** The box that offers another way when the account a capture was taken with is signed in no longer. */
export const COMPOSE_OWNER_GONE_BOX = {
  message: "The account this capture was taken with is no longer signed in.",
  detail: (active: string) =>
    `File this ticket as ${active} instead, or sign in to the account the capture was taken with.`,
  fileAsActive: (active: string) => `File as ${active}`,
  signIn: "Sign in…",
  cancel: "Cancel",
} as const;

/** What Compose is told of its account: the capture owner's, never a token. */
export interface ComposeAuthStatus {
  readonly hasSession: boolean;
  readonly email?: string;
}

/** File extensions (lower case) and the type a picked file gets; any other is "application/octet-stream". */
export const EXT_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
  txt: "text/plain",
  log: "text/plain",
  json: "application/json",
  zip: "application/zip",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
};

/** The text after the last full stop of the whole path, lower-cased, looked up in the table. */
export function mimeFromExt(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  const ext = path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(EXT_MIME, ext)
    ? (EXT_MIME[ext] ?? "application/octet-stream")
    : "application/octet-stream";
}

/** Plain HTTP only to this computer: the development deployment of the service on loopback. */
function isLoopbackHttp(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  } catch {
    return false;
  }
}

/**
 * Only addresses on the web app's origin (the ticket address is always built from the web URL), over https,
 * or over plain HTTP to a loopback web app (which only an unpackaged run is configured with).
 */
export function isComposeIssueUrl(url: string, webUrl: string): boolean {
  return (isExternalOpenable(url) || isLoopbackHttp(url)) && isAppOrigin(url, webUrl);
}

/** A file from the open-file dialog. */
export interface PickedFile {
  readonly filename: string;
  readonly mime: string;
  readonly buffer: Uint8Array;
}

export interface IssueSearchRequest {
  readonly projectId?: string | undefined;
  readonly query: string;
}

/** The number lookup and the text search side by side, merged; either failing fails the whole search. */
export async function searchProjectIssues(
  api: Pick<UserApi, "getIssueByNumber" | "listIssues">,
  projectId: string,
  query: string,
): Promise<IssueSummary[]> {
  const number = parseIssueNumberQuery(query);
  const [exact, rows] = await Promise.all([
    number === undefined ? Promise.resolve(undefined) : api.getIssueByNumber(projectId, number),
    api.listIssues(projectId, { search: query, limit: 25 }),
  ]);
  return mergeIssueResults(exact, rows);
}

/** The ticket's web address; nothing when it cannot be built (never fails: the ticket exists already). */
export async function issueWebUrl(
  api: Pick<UserApi, "getProjects" | "getOrgs">,
  webUrl: string,
  orgId: string,
  projectId: string,
  issueNumber: number,
): Promise<string | undefined> {
  try {
    const [projects, orgs] = await Promise.all([api.getProjects(orgId), api.getOrgs()]);
    const project = projects?.find((p) => p["id"] === projectId);
    const org = orgs?.find((o) => o["id"] === orgId);
    const orgSlug = org?.["slug"];
    const projectSlug = project?.["slug"];
    if (
      typeof orgSlug !== "string" ||
      typeof projectSlug !== "string" ||
      orgSlug === "" ||
      projectSlug === ""
    )
      return undefined;
    // Each slug stays one path segment, whatever the service holds.
    return `${webUrl}/o/${encodeURIComponent(orgSlug)}/p/${encodeURIComponent(projectSlug)}/issues/${issueNumber}`;
  } catch {
    return undefined;
  }
}

/**
 * Reads a file a person picked, judged by the opened file's own facts: a link counts as its target, a path
 * swapped after the check cannot slip another file in, only a regular file is taken, and one above the
 * limit (or growing past it while it is read) is refused with the sentence given, never read whole.
 */
export async function readAttachmentFile(
  files: AttachmentFiles,
  path: string,
  limit: number,
  tooLarge: string,
): Promise<PickedFile> {
  const handle = await files.open(path);
  try {
    const facts = await handle.stat();
    if (!facts.isFile) throw new Error(COMPOSE_MESSAGES.notRegularFile);
    if (facts.size > limit) throw new Error(tooLarge);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = new Uint8Array(Math.min(4 * 1024 * 1024, limit + 1 - total));
      const read = await handle.read(chunk, total);
      if (read === 0) break;
      total += read;
      if (total > limit) throw new Error(tooLarge);
      chunks.push(read === chunk.length ? chunk : chunk.subarray(0, read));
    }
    const buffer = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      buffer.set(chunk, at);
      at += chunk.length;
    }
    return { filename: basename(path), mime: mimeFromExt(path), buffer };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A saved file read in chunks: exactly the bytes asked for, or a failure when the file is shorter now. */
export function savedFileSource(files: AttachmentFiles, file: SavedCaptureFile): UploadByteSource {
  return {
    byteLength: file.byteLength,
    async read(offset, length) {
      const handle = await files.open(file.path);
      try {
        const out = new Uint8Array(length);
        let at = 0;
        while (at < length) {
          const got = await handle.read(out.subarray(at), offset + at);
          if (got === 0) throw new Error(`The recording's file ended after ${offset + at} bytes.`);
          at += got;
        }
        return out;
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
  };
}

export interface ComposeState extends TicketsState {
  composeWindow: AppWindow | null;
  mockupWindow: AppWindow | null;
  config: AppConfig;
  appIsQuitting: boolean;
  protectedVaultLaunchUnconfirmed: boolean;
}

/** What keeping a Compose window ready between screenshots needs of the rest of the app. */
export interface ComposeReadyDeps {
  /** How long after the main window loads, a Compose closes or an account signs in the ready window is made. */
  readonly delayMs: number;
  readonly scheduler: Pick<Scheduler, "timeout">;
  /** Every live window of the app, the ready one included. */
  readonly liveWindows: () => readonly AppWindow[];
  /** The primary display, in whose work area the ready window is placed (so it takes no cascade step). */
  readonly display: () => { readonly bounds: Bounds; readonly workArea: Bounds };
  readonly onWindowMade: (listener: (window: AppWindow, kind: string) => void) => Unsubscribe;
  readonly onWindowEnded: (listener: (window: AppWindow) => void) => Unsubscribe;
}

export interface ComposeDeps {
  readonly state: ComposeState;
  readonly windows: PageWindows;
  /** Where Compose's page plays a saved recording from; its file URL by default. */
  readonly mediaUrlOf?: (path: string) => string;
  readonly channels: Channels;
  readonly dialogs: Dialogs;
  readonly systemShell: SystemShell;
  readonly files: AttachmentFiles;
  readonly log: Logger;
  readonly pages: { readonly page: string; readonly bridgeScript: string; readonly icon?: AppImage };
  readonly apiDeps: ApiDeps;
  readonly accounts: {
    ensureFreshProfileSession(userId: string): Promise<StoredSession | null>;
    /** The same, telling a service that cannot be reached from an account that is signed out. */
    resolveFreshProfileSession?(userId: string): Promise<AuthResolution>;
    retryHydrationIfVaultBlocked(): Promise<void> | void;
    openLoginWindow(): Promise<SignInResult>;
    protectedVaultLoginFailure(): SignInResult;
  };
  readonly collectCaptureMetadata: () => Promise<readonly MetadataField[]>;
  readonly reconsiderStagedUpdate: () => void;
  /** The largest file "Add file…" takes. Default the upload limit. */
  readonly maxAttachmentBytes?: number;
  /** Keeps a Compose window ready between screenshots; absent, each screenshot makes its own. */
  readonly ready?: ComposeReadyDeps;
}

const COMPOSE_SIZE = { width: 1180, height: 800 } as const;

/**
 * Where a window of `size` starts along one axis: the middle of the work area, moved back onto the display
 * where the work area is narrower than the window (a panel beside it), so no part of it opens off screen.
 */
function middleOnDisplay(
  areaStart: number,
  areaSize: number,
  size: number,
  start: number,
  span: number,
): number {
  const middle = areaStart + Math.round((areaSize - size) / 2);
  return Math.max(start, Math.min(middle, start + span - size));
}

export function holdsUnsavedComposition(
  state: Pick<ComposeState, "composeWindow" | "mockupWindow">,
  window: AppWindow,
): boolean {
  return window === state.composeWindow || window === state.mockupWindow;
}

export interface ComposeWindow {
  openCompose(capture: Capture, authUserId: string | null, metadata?: readonly MetadataField[]): void;
  /** Makes Compose ready, hidden, for a capture on its way; the answer lets it go when none comes. */
  prepareCompose(): () => void;
  /** The capture owner's fresh session, or null (signed out for this request). */
  ownerSession(): Promise<StoredSession | null>;
  /** The same for a request that needs it: without one, Compose is told it is signed out. */
  requestSession(): Promise<StoredSession | null>;
  init(event: ChannelEvent): Promise<ComposeInit>;
  listOrgs(event: ChannelEvent): Promise<unknown>;
  listProjects(event: ChannelEvent, orgId: string): Promise<unknown>;
  searchIssues(event: ChannelEvent, request: IssueSearchRequest): Promise<IssueSummary[]>;
  addFile(event: ChannelEvent): Promise<PickedFile | null>;
  openInBrowser(event: ChannelEvent, url: string): Promise<void>;
  cancel(event: ChannelEvent): void;
  requestLogin(event: ChannelEvent): Promise<SignInResult>;
  /**
   * Tells Compose and AI Mockup the capture owner's state after the active account changed: a capture
   * pinned to another account keeps being filed, and shown, as that account.
   */
  accountChanged(active: ComposeAuthStatus): Promise<void>;
  /**
   * A saved recording this window's page was given, by its id, as bytes read from its file in chunks when the
   * upload asks for them; null for any other id.
   */
  savedFile(id: string): UploadByteSource | null;
}

interface Waiting {
  readonly window: AppWindow;
  readonly arrived: Promise<void>;
  readonly settle: () => void;
}

export function createComposeWindow(deps: ComposeDeps): ComposeWindow {
  const { state, log } = deps;
  // A window made hidden ahead of its capture (while the screen is grabbed), and the way its page's start-up
  // request learns that the capture came or that none will.
  let prepared: Waiting | null = null;
  // The window kept ready for the next screenshot (hidden, its page loaded, its start-up request waiting), the
  // account it was made for, and the timer that will make the next one.
  let ready: (Waiting & { readonly userId: string }) | null = null;
  let readyTimer: TimerHandle | null = null;
  // The shared state names the ready window for the rest of the app; it is only ever set with the slot.
  function keepReady(next: (Waiting & { readonly userId: string }) | null): void {
    ready = next;
    state.readyComposeWindow = next?.window ?? null;
  }
  // The saved recordings handed to the current window's page, by the id it files them by.
  const savedFiles = new Map<string, SavedCaptureFile>();
  let savedCount = 0;

  /** A saved recording reaches the page as its file's address, never as its bytes. */
  function forPage(capture: Capture): ComposePageCapture {
    const { file, ...rest } = capture;
    if (file === undefined) return rest;
    savedCount += 1;
    const id = `saved-${savedCount}`;
    savedFiles.set(id, file);
    const url = deps.mediaUrlOf?.(file.path) ?? pathToFileURL(file.path).href;
    return { ...rest, savedFile: { id, url } };
  }

  function closeCompose(): void {
    liveWindow(state.composeWindow)?.close();
  }

  function waitingFor(window: AppWindow): Waiting {
    let settle: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return { window, arrived, settle };
  }

  function createWindow(show = true): AppWindow {
    return makeWindow({ show }, (window) => {
      state.composeWindow = window;
    });
  }

  /** A Compose window with its page loading; `adopt` files it where it belongs before anything can happen. */
  function makeWindow(
    place: { show: boolean; x?: number; y?: number },
    adopt: (window: AppWindow) => void,
  ): AppWindow {
    const window = deps.windows.page("compose", {
      page: deps.pages.page,
      ...place,
      title: COMPOSE_WINDOW_TITLE,
      ...COMPOSE_SIZE,
      // Annotations are recorded in the canvas's on-screen pixels, so the shown size never changes.
      resizable: false,
      minimizable: true,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: "#0b0b0f",
      ...(deps.pages.icon === undefined ? {} : { icon: deps.pages.icon }),
      bridgeScript: deps.pages.bridgeScript,
      // The bridge is bundled with the state modules it loads into one script, so it runs sandboxed like
      // every other window's.
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    adopt(window);
    // Each committed document is a new load of the page: what the previous one waited for is not its.
    window.on("did-navigate", () => {
      if (state.composeWindow !== window) return;
      state.composeLoad += 1;
      state.composeWindowReady = false;
    });
    window.on("closed", () => {
      if (prepared?.window === window) {
        prepared.settle();
        prepared = null;
      }
      if (ready?.window === window) {
        ready.settle();
        keepReady(null);
      }
      if (state.composeWindow !== window) return;
      state.composeWindow = null;
      state.composeWindowReady = false;
      state.queuedComposeCaptures = [];
      state.queuedComposeMockups = [];
      state.pendingCapture = null;
      state.composeInitCaptureKind = null;
      savedFiles.clear();
      deps.reconsiderStagedUpdate();
      // The next screenshot gets a fresh page, never this one's state.
      scheduleReady();
    });
    window.loadFile(deps.pages.page).catch((error: unknown) => {
      // A page whose window closed while it loaded (every window closes at quit) failed for no fault.
      if (window.isDestroyed() || state.appIsQuitting) return;
      log.error("Could not load the Compose page:", error);
    });
    return window;
  }

  /**
   * Makes the Compose window hidden (off the screen) and loads its page while a capture is being taken, so
   * that the capture is shown the moment it exists. The answer ends the preparation when no capture comes.
   * An open Compose window is left alone: the capture joins it as ever.
   */
  function prepareCompose(): () => void {
    if (state.appIsQuitting || liveWindow(state.composeWindow) !== null) return () => undefined;
    state.pendingCapture = null;
    state.composeWindowReady = false;
    state.queuedComposeCaptures = [];
    // The window kept ready becomes the Compose window (its page has loaded already); else one is made now.
    const kept = takeReady();
    let mine: Waiting;
    if (kept !== null) {
      state.composeWindow = kept.window;
      mine = kept;
    } else mine = waitingFor(createWindow(false));
    prepared = mine;
    return () => {
      if (prepared !== mine) return;
      prepared = null;
      mine.settle();
      mine.window.close();
    };
  }

  /** The ready window for the active account, taken out of its slot; null when there is none. */
  function takeReady(): Waiting | null {
    const kept = ready;
    if (kept === null) return null;
    if (kept.window.isDestroyed() || kept.userId !== (state.config.session?.userId ?? null)) {
      dropReady();
      return null;
    }
    keepReady(null);
    return kept;
  }

  function dropReady(): void {
    const kept = ready;
    if (kept === null) return;
    keepReady(null);
    kept.settle();
    // It holds nothing of anyone, so nothing can refuse its end.
    if (!kept.window.isDestroyed()) kept.window.destroy();
  }

  /** The next ready window, a moment from now, unless one is coming already. */
  function scheduleReady(): void {
    const keep = deps.ready;
    if (keep === undefined || readyTimer !== null || state.appIsQuitting) return;
    readyTimer = keep.scheduler.timeout(
      keep.delayMs,
      () => {
        readyTimer = null;
        makeReady(keep);
      },
      { keepsAlive: false },
    );
  }

  /**
   * A ready window only while someone is signed in, no Compose window is open, and another window of the app
   * is there (so it never is the window that keeps the app alive, or the last one to close).
   */
  function makeReady(keep: ComposeReadyDeps): void {
    const userId = state.config.session?.userId ?? null;
    if (state.appIsQuitting || userId === null || ready !== null) return;
    if (liveWindow(state.composeWindow) !== null || keep.liveWindows().length === 0) return;
    const { bounds, workArea } = keep.display();
    const place = {
      show: false,
      x: middleOnDisplay(workArea.x, workArea.width, COMPOSE_SIZE.width, bounds.x, bounds.width),
      y: middleOnDisplay(workArea.y, workArea.height, COMPOSE_SIZE.height, bounds.y, bounds.height),
    };
    const window = makeWindow(place, (made) => {
      keepReady({ ...waitingFor(made), userId });
    });
    // A page that died while it waited is let go; the next trigger makes another.
    window.on("page-gone", () => {
      if (ready?.window === window) dropReady();
    });
  }

  if (deps.ready !== undefined) {
    const keep = deps.ready;
    // A launch that is signed in already: once the main window has loaded, so the ready page never competes
    // with the first page the person waits for.
    keep.onWindowMade((window, kind) => {
      if (kind !== "main") return;
      const off = window.on("did-finish-load", () => {
        off();
        scheduleReady();
      });
    });
    keep.onWindowEnded(() => {
      const kept = ready;
      const alone = keep.liveWindows().every((window) => window === kept?.window);
      if (kept !== null && alone) dropReady();
      // With no other window of the app left (the quit closed them), no ready window is to come either.
      if (alone) {
        readyTimer?.cancel();
        readyTimer = null;
      }
    });
  }

  function openCompose(
    capture: Capture,
    authUserId: string | null,
    metadata: readonly MetadataField[] = [],
  ): void {
    if (state.appIsQuitting) return;
    const pending: PendingCapture = { capture, authUserId, metadata: [...metadata] };
    const open = liveWindow(state.composeWindow);
    if (open !== null && prepared?.window === open) {
      // The window made for this capture: its page's start-up request waits for it, then it is shown.
      state.pendingCapture = pending;
      prepared.settle();
      prepared = null;
      bringForward(open);
      return;
    }
    if (open !== null) {
      if (state.composeWindowReady) {
        state.pendingCapture = pending;
        deps.channels.send(open, IPC.composeAddCapture, forPage(capture));
      } else {
        // The page has no listener until its start-up request is answered; the capture travels in that answer.
        state.queuedComposeCaptures.push(capture);
      }
      bringForward(open);
      return;
    }
    state.pendingCapture = pending;
    state.composeWindowReady = false;
    state.queuedComposeCaptures = [];
    createWindow();
  }

  async function ownerSession(): Promise<StoredSession | null> {
    const userId = state.pendingCapture?.authUserId ?? state.config.session?.userId ?? null;
    if (userId === null) return null;
    // A pinned account that was removed answers null: it never falls back to another account.
    return deps.accounts.ensureFreshProfileSession(userId);
  }

  /**
   * The owner's session for a request that needs one. Without one Compose is told it is signed out, so a
   * page that still shows an account (one removed meanwhile) offers its Sign in instead of failing on.
   */
  async function requestSession(): Promise<StoredSession | null> {
    // A session that needs a refresh the service cannot give now is not a sign-out: the page keeps its
    // account and says the service is away.
    const userId = state.pendingCapture?.authUserId ?? state.config.session?.userId ?? null;
    if (userId !== null && deps.accounts.resolveFreshProfileSession !== undefined) {
      const resolution = await deps.accounts.resolveFreshProfileSession(userId);
      if (resolution.status === "unavailable") throw new Error(COMPOSE_MESSAGES.serviceAway);
    }
    const session = await ownerSession();
    if (session === null) {
      const window = liveWindow(state.composeWindow);
      if (window !== null) deps.channels.send(window, IPC.authChanged, { hasSession: false });
    }
    return session;
  }

  async function signedInApi(): Promise<UserApi> {
    const session = await requestSession();
    if (session === null) throw new Error(COMPOSE_MESSAGES.notSignedIn);
    return new UserApi(state.config.apiUrl, session.accessToken, deps.apiDeps);
  }

  const limit = deps.maxAttachmentBytes ?? DESKTOP_MAX_UPLOAD_BYTES;

  return {
    openCompose,
    prepareCompose,
    ownerSession,
    requestSession,
    savedFile(id) {
      const file = savedFiles.get(id);
      return file === undefined ? null : savedFileSource(deps.files, file);
    },

    async init(event) {
      // The ready window's page asks as soon as it has loaded: it is answered once a screenshot has made it
      // the Compose window and its capture is there, and never while it is only ready.
      const asking = ready !== null && event.sender.windowId === ready.window.id ? ready : null;
      if (asking !== null) {
        await asking.arrived;
        if (liveWindow(state.composeWindow) !== asking.window) throw new Error("Compose was closed.");
      }
      const window = liveWindow(state.composeWindow);
      // A page loaded ahead of its capture answers once the capture is there (or the window is let go).
      if (window !== null && prepared?.window === window) await prepared.arrived;
      const load = state.composeLoad;
      await deps.accounts.retryHydrationIfVaultBlocked();
      const session = await ownerSession();
      const pending = state.pendingCapture;
      const capture = pending?.capture ?? emptyCapture();
      const metadata = pending !== null ? pending.metadata : await deps.collectCaptureMetadata();
      // The queue is taken and the flag set in one step after every wait, so no capture falls between them.
      // A load reloaded away meanwhile takes nothing: its answer reaches no page, and the new load asks anew.
      const current =
        window !== null && liveWindow(state.composeWindow) === window && state.composeLoad === load;
      const queued = current ? state.queuedComposeCaptures : [];
      const mockups = current ? state.queuedComposeMockups : [];
      if (current) {
        state.queuedComposeCaptures = [];
        state.queuedComposeMockups = [];
        state.composeWindowReady = true;
        state.composeInitCaptureKind = capture.kind;
      }
      return {
        capture: forPage(capture),
        metadata,
        hasSession: session !== null,
        ...(session === null ? {} : { sessionEmail: session.email }),
        lastOrgId: state.config.lastOrgId,
        lastProjectId: state.config.lastProjectId,
        ...(queued.length === 0 ? {} : { queuedCaptures: queued.map(forPage) }),
        ...(mockups.length === 0 ? {} : { queuedMockups: mockups }),
      };
    },

    async listOrgs() {
      const orgs = await orAway(async () => (await signedInApi()).getOrgs());
      if (orgs === undefined) throw new Error("The service sent no list of organisations.");
      return orgs;
    },

    async listProjects(_event, orgId) {
      const projects = await orAway(async () => (await signedInApi()).getProjects(orgId));
      if (projects === undefined) throw new Error("The service sent no list of projects.");
      return projects;
    },

    async searchIssues(_event, request) {
      const session = await requestSession();
      if (session === null) throw new Error(COMPOSE_MESSAGES.notSignedIn);
      if (state.config.apiUrl === "") throw new Error(COMPOSE_MESSAGES.noApiUrl);
      const projectId = request.projectId ?? "";
      if (projectId === "") throw new Error(COMPOSE_MESSAGES.noProject);
      const api = new UserApi(state.config.apiUrl, session.accessToken, deps.apiDeps);
      return orAway(() => searchProjectIssues(api, projectId, request.query));
    },

    async addFile() {
      const parent = liveWindow(state.composeWindow);
      const answer = await deps.dialogs.showOpenDialog(
        { properties: ["openFile"] },
        ...(parent === null ? [] : [parent]),
      );
      const path = answer.filePaths[0];
      if (answer.canceled || path === undefined || path === "") return null;
      return readAttachmentFile(deps.files, path, limit, UPLOAD_LIMIT_MESSAGE);
    },

    async openInBrowser(_event, url) {
      const window = liveWindow(state.composeWindow);
      try {
        await deps.systemShell.openExternal(url);
      } catch (error) {
        // The window stays, so the button can be pressed again.
        log.warn("The ticket could not be opened in the browser:", error);
        return;
      }
      if (window !== null && !window.isDestroyed()) window.close();
    },

    cancel() {
      closeCompose();
    },

    async requestLogin() {
      await deps.accounts.retryHydrationIfVaultBlocked();
      // Answered for the account the requests work for: an ok for any other account would leave every
      // request failing "Not signed in".
      const owner = await ownerSession();
      if (owner !== null) return { ok: true, email: owner.email };
      const pinned = state.pendingCapture?.authUserId ?? null;
      const active = state.config.session ?? null;
      if (pinned !== null && active !== null && active.userId !== pinned) {
        const activeSession = await deps.accounts.ensureFreshProfileSession(active.userId);
        if (activeSession !== null) {
          const choice = await askOwnerGone(activeSession.email);
          if (choice === "cancel") return { ok: false, error: "" };
          if (choice === "file-as-active") return fileAs(activeSession);
        }
      }
      if (state.protectedVaultLaunchUnconfirmed) return deps.accounts.protectedVaultLoginFailure();
      const signedIn = await deps.accounts.openLoginWindow();
      if (!signedIn.ok) return signedIn;
      const now = await ownerSession();
      if (now !== null) return { ok: true, email: now.email };
      // The person signed in from this ticket with another account than it was taken with: the ticket is
      // filed as that account, and the header says so.
      const newest = state.config.session ?? null;
      const session = newest === null ? null : await deps.accounts.ensureFreshProfileSession(newest.userId);
      return session === null ? { ok: false, error: COMPOSE_MESSAGES.notSignedIn } : fileAs(session);
    },

    async accountChanged(active) {
      // The ready window follows the account: made anew for whoever is signed in now.
      if (ready !== null && ready.userId !== (state.config.session?.userId ?? null)) dropReady();
      if (active.hasSession) scheduleReady();
      const pinned = state.pendingCapture?.authUserId ?? null;
      let status: ComposeAuthStatus = active;
      if (pinned !== null && pinned !== (state.config.session?.userId ?? null)) {
        const session = await ownerSession();
        status = session === null ? { hasSession: false } : { hasSession: true, email: session.email };
      }
      for (const window of [liveWindow(state.composeWindow), liveWindow(state.mockupWindow)])
        if (window !== null) deps.channels.send(window, IPC.authChanged, status);
    },
  };

  /** The capture is re-pinned to the given account, which files it from now on. */
  function fileAs(session: StoredSession): SignInResult {
    const pending = state.pendingCapture;
    if (pending !== null) state.pendingCapture = { ...pending, authUserId: session.userId };
    return { ok: true, email: session.email };
  }

  async function askOwnerGone(activeEmail: string): Promise<"file-as-active" | "sign-in" | "cancel"> {
    const parent = liveWindow(state.composeWindow);
    const box = COMPOSE_OWNER_GONE_BOX;
    const answer = await deps.dialogs.showMessageBox(
      {
        type: "question",
        title: PRODUCT_NAME,
        message: box.message,
        detail: box.detail(activeEmail),
        buttons: [box.fileAsActive(activeEmail), box.signIn, box.cancel],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
      ...(parent === null ? [] : [parent]),
    );
    return answer.response === 0 ? "file-as-active" : answer.response === 1 ? "sign-in" : "cancel";
  }
}
