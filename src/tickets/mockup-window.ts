// The AI Mockup window in the main process: one window at most, opened from Compose with its screenshot
// and project, answering the one waiting Compose request once (Finish, Cancel, closing, or a newer request
// each end it). Renders are asked of the hosted service for the capture's owner; base64 exists only in the
// service's body and answer. Renders are never dropped silently: a Finish with nobody left to take them
// keeps the window and says so.
import { z } from "zod";
import type { ApiDeps } from "../foundation/api.ts";
import type { AppConfig } from "../foundation/config.ts";
import { IPC, PRODUCT_NAME } from "../foundation/shared.ts";
import { UserApi, type StoredSession } from "../foundation/user-api.ts";
import type { AttachmentFiles } from "../foundation/node-deps.ts";
import type { ChannelEvent, Channels } from "../platform/channels.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import { readAttachmentFile, type PickedFile } from "./compose-window.ts";
import {
  MOCKUP_MESSAGES,
  type MockupFinishPayload,
  type MockupGenerateRequest,
  type MockupImage,
} from "./mockup-state.ts";
import { bringForward, liveWindow } from "../kit/windows.ts";

export const MOCKUP_WINDOW_TITLE = `AI Mockup — ${PRODUCT_NAME}`;
/** A render may take an image model a while; the client's 30 s default would cut it off. */
export const MOCKUP_GENERATE_TIMEOUT_MS = 120_000;
/** Reference images are held whole in memory and sent with every render. */
export const MAX_REFERENCE_BYTES = 20 * 1024 * 1024;
export const REFERENCE_TOO_LARGE = "This file is too large to use as a reference image (the limit is 20 MB).";

export const MOCKUP_ORPHANED_BOX = {
  message: "The ticket this mockup was made for has been closed.",
  detail:
    "The selected renders were not attached. Use “Generate AI mockup…” in a new ticket to attach them, or close this window to discard them.",
} as const;

export interface MockupQuota {
  readonly unlimited: boolean;
  readonly remaining: number;
  readonly limit: number;
}

/**
 * The success form has all the fields of MockupGenerateOutcome plus an optional quota, so it can
 * be passed on where that type is expected.
 */
export type MockupGenerateResult =
  | {
      readonly ok: true;
      readonly exchangeId: string;
      readonly turnId: string;
      readonly image: MockupImage;
      readonly text: string | null;
      readonly quota?: MockupQuota;
    }
  | { readonly ok: false; readonly error: string };

export interface MockupWindowState {
  mockupWindow: AppWindow | null;
  composeWindow: AppWindow | null;
  composeWindowReady: boolean;
  /**
   * Compared with the value noted when a request was made. A different number means the Compose
   * page has loaded again since.
   */
  composeLoad: number;
  /**
   * Holds renders finished while the reloaded Compose page was not yet ready to receive them.
   */
  queuedComposeMockups: unknown[];
  pendingMockupSource: unknown;
  pendingMockupProjectId: string | null;
  /**
   * Non-null only while a Compose request waits for its answer, which is how finish knows whether
   * anyone is there to take the renders.
   */
  pendingMockupResolve: ((result: unknown) => void) | null;
  config: AppConfig;
  appIsQuitting: boolean;
}

export interface MockupWindowDeps {
  readonly state: MockupWindowState;
  readonly windows: PageWindows;
  readonly channels: Pick<Channels, "send">;
  readonly dialogs: Dialogs;
  readonly files: AttachmentFiles;
  readonly log: Logger;
  readonly pages: { readonly page: string; readonly bridgeScript: string; readonly icon?: AppImage };
  readonly apiDeps: ApiDeps;
  /** The capture owner's fresh session (Compose's rule), or null. */
  ownerSession(): Promise<StoredSession | null>;
  reconsiderStagedUpdate(): void;
}

export interface MockupWindow {
  openMockupWindow(
    source: MockupImage,
    projectId: string,
    compose: AppWindow | null,
  ): Promise<MockupFinishPayload | null>;
  openMockup(
    event: ChannelEvent,
    request: { capture: MockupImage; projectId: string },
  ): Promise<MockupFinishPayload | null>;
  init(event: ChannelEvent): Promise<{ sourceImage: MockupImage; hasSession: boolean }>;
  generate(event: ChannelEvent, request: MockupGenerateRequest): Promise<MockupGenerateResult>;
  addReferenceFile(event: ChannelEvent): Promise<PickedFile | null>;
  finish(event: ChannelEvent, payload: MockupFinishPayload): void;
  cancel(event: ChannelEvent): void;
}

/**
 * Ids, mime type and image data are required, so an answer lacking one of them is rejected whole.
 * The quota is treated more gently: a malformed one becomes undefined, because a good render
 * should not fail over its label.
 */
const answerSchema = z.object({
  exchangeId: z.string().min(1),
  turn: z.object({
    id: z.string().min(1),
    image: z.object({ mimeType: z.string().min(1), dataBase64: z.string() }),
    text: z.string().nullable().optional(),
  }),
  quota: z
    .object({ unlimited: z.boolean(), remaining: z.number(), limit: z.number() })
    .optional()
    .catch(undefined),
});

/**
 * The offset and length matter when the array is a view into a larger buffer. For 10 bytes at
 * offset 100, passing the underlying buffer alone would encode everything around them as well.
 */
function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * Node may place a small decoded Buffer in a shared pool, so the view has to carry its own offset
 * and length to cover just the decoded bytes.
 */
function fromBase64(text: string): Uint8Array {
  const decoded = Buffer.from(text, "base64");
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}

/**
 * Lets init return a well-formed image when no request has left a source.
 */
const EMPTY_PNG: MockupImage = { mime: "image/png", buffer: new Uint8Array(0) };

/**
 * Builds the window's handlers around one waiting request. Its resolver, source and project live
 * in the shared state, while the Compose window and page load it came from are kept in this
 * closure. Opening fills them all in, and finishing, closing or a newer request settles the
 * promise through settleWaiter.
 */
export function createMockupWindow(deps: MockupWindowDeps): MockupWindow {
  const { state, log } = deps;
  // The Compose window and the load of its page the waiting request came from: what Finish brings back is
  // for that window's draft, which a reload hands on to the page's next load.
  let waiterCompose: AppWindow | null = null;
  let waiterLoad = -1;

  // Clears the waiter before resolving it, so each request is answered once. Calling it again with
  // nobody waiting does nothing, and the other paths rely on that when they call it
  // unconditionally.
  function settleWaiter(result: MockupFinishPayload | null): void {
    const resolve = state.pendingMockupResolve;
    state.pendingMockupResolve = null;
    waiterCompose = null;
    waiterLoad = -1;
    resolve?.(result);
  }

  /** The page that asked was reloaded: the new load of the same window gets the renders. */
  function handToNewLoad(compose: AppWindow, payload: MockupFinishPayload): void {
    // The old request ends with null, because its renders travel by message instead: straight to
    // the page if it is ready, otherwise through the queue.
    settleWaiter(null);
    if (state.composeWindowReady) deps.channels.send(compose, IPC.composeAddMockup, payload);
    else state.queuedComposeMockups.push(payload);
  }

  function createWindow(): void {
    const window = deps.windows.page("mockup", {
      page: deps.pages.page,
      title: MOCKUP_WINDOW_TITLE,
      width: 980,
      height: 760,
      minWidth: 760,
      minHeight: 560,
      resizable: true,
      backgroundColor: "#0b0b0f",
      ...(deps.pages.icon === undefined ? {} : { icon: deps.pages.icon }),
      bridgeScript: deps.pages.bridgeScript,
      // The bridge is bundled with the state modules it loads into one script, so it runs sandboxed like
      // every other window's.
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // Recorded before the page starts loading, since the closed handler compares against this
    // field and the other handlers look the window up through it.
    state.mockupWindow = window;
    window.on("closed", () => {
      // A late closed event from an earlier window must not wipe the state that now belongs to its
      // successor.
      if (state.mockupWindow !== window) return;
      state.mockupWindow = null;
      deps.reconsiderStagedUpdate();
      state.pendingMockupSource = null;
      state.pendingMockupProjectId = null;
      // Answers null when the window goes away without a Finish. After a Finish the waiter is
      // already settled, so this has no effect.
      settleWaiter(null);
    });
    // A failed load is logged and does not settle the request, which stays open until the window
    // closes or a newer request replaces it.
    window.loadFile(deps.pages.page).catch((error: unknown) => {
      log.error("Could not load the AI Mockup page:", error);
    });
  }

  function openMockupWindow(
    source: MockupImage,
    projectId: string,
    compose: AppWindow | null,
  ): Promise<MockupFinishPayload | null> {
    // Returns before touching any shared state, so a request already waiting is left alone.
    if (state.appIsQuitting) return Promise.resolve(null);
    // Has to run before the new resolver is stored. Otherwise the earlier promise would lose its
    // resolver and never settle, and the reset inside would also erase the waiter recorded below.
    settleWaiter(null);
    // The executor runs synchronously, so the resolver is in place before the next statement.
    const answered = new Promise<MockupFinishPayload | null>((resolve) => {
      state.pendingMockupResolve = (result) => resolve(result as MockupFinishPayload | null);
    });
    waiterCompose = compose;
    waiterLoad = state.composeLoad;
    // Source and project are set before a window is created, so they are there when the page calls
    // init or asks for a render.
    state.pendingMockupSource = source;
    state.pendingMockupProjectId = projectId;
    const open = liveWindow(state.mockupWindow);
    if (open !== null) bringForward(open);
    else createWindow();
    return answered;
  }

  async function generate(
    _event: ChannelEvent,
    request: MockupGenerateRequest,
  ): Promise<MockupGenerateResult> {
    // Session, API URL and project are checked in turn, and the first one missing gives the
    // message returned. Nothing is sent until all three are present.
    const session = await deps.ownerSession();
    if (session === null) return { ok: false, error: MOCKUP_MESSAGES.notSignedIn };
    const apiUrl = state.config.apiUrl;
    if (apiUrl === "") return { ok: false, error: MOCKUP_MESSAGES.noApiUrl };
    // Taken from the main process's state rather than the request, and read after the session
    // await, so it is the project of the latest opening at that moment.
    const projectId = state.pendingMockupProjectId;
    if (projectId === null || projectId === "") return { ok: false, error: MOCKUP_MESSAGES.noProject };
    // The base image goes out as sourceImage on every render, so from the second one on that field
    // carries the previous render and not the original screenshot.
    const body = {
      ...(request.exchangeId === undefined ? {} : { exchangeId: request.exchangeId }),
      prompt: request.prompt.trim(),
      sourceImage: { mimeType: request.baseImage.mime, dataBase64: toBase64(request.baseImage.buffer) },
      referenceImages: request.referenceImages.map((image) => ({
        mimeType: image.mime,
        dataBase64: toBase64(image.buffer),
      })),
    };
    let answer: unknown;
    try {
      answer = await new UserApi(apiUrl, session.accessToken, deps.apiDeps).generateMockup(projectId, body, {
        timeoutMs: MOCKUP_GENERATE_TIMEOUT_MS,
      });
    } catch (error) {
      // Failures of the call become a result instead of a rejection, so the page receives the
      // message as ordinary data.
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const parsed = answerSchema.safeParse(answer);
    if (!parsed.success) return { ok: false, error: MOCKUP_MESSAGES.generationFailed };
    const { exchangeId, turn, quota } = parsed.data;
    // A missing text and a null text both become null, and quota is left out altogether when the
    // answer had no usable one.
    return {
      ok: true,
      exchangeId,
      turnId: turn.id,
      image: { mime: turn.image.mimeType, buffer: fromBase64(turn.image.dataBase64) },
      text: turn.text ?? null,
      ...(quota === undefined ? {} : { quota }),
    };
  }

  return {
    openMockupWindow,

    openMockup(_event, request) {
      // The Compose window is captured at the time of asking. If none is live, null is recorded
      // and a later finish will find no taker.
      return openMockupWindow(request.capture, request.projectId, liveWindow(state.composeWindow));
    },

    async init() {
      const session = await deps.ownerSession();
      // Read after the session await, so a source replaced in the meantime is the one returned.
      const source = state.pendingMockupSource as MockupImage | null;
      return { sourceImage: source ?? EMPTY_PNG, hasSession: session !== null };
    },

    generate,

    async addReferenceFile() {
      const parent = liveWindow(state.mockupWindow);
      // With a live mockup window the dialog is given it as parent. Without one the argument is
      // omitted rather than passed as null.
      const answer = await deps.dialogs.showOpenDialog(
        { properties: ["openFile"] },
        ...(parent === null ? [] : [parent]),
      );
      const path = answer.filePaths[0];
      // Cancelling and choosing nothing both come back as null, which is not an error.
      if (answer.canceled || path === undefined || path === "") return null;
      return readAttachmentFile(deps.files, path, MAX_REFERENCE_BYTES, REFERENCE_TOO_LARGE);
    },

    // Delivers the renders to whoever asked, then closes. If the request is gone, or its Compose
    // window is no longer the live one, nothing is delivered and the window stays open.
    finish(_event, payload) {
      const window = liveWindow(state.mockupWindow);
      const compose = waiterCompose;
      // Needs both a pending request and the same Compose window still alive. The window alone is
      // not enough, since its request may already have been answered.
      const taker =
        state.pendingMockupResolve !== null && compose !== null && liveWindow(compose) === compose;
      if (!taker) {
        // Closing now would throw the renders away: the window stays, and says why.
        if (window === null) return;
        deps.dialogs
          .showMessageBox(
            {
              type: "warning",
              title: PRODUCT_NAME,
              message: MOCKUP_ORPHANED_BOX.message,
              detail: MOCKUP_ORPHANED_BOX.detail,
              buttons: ["OK"],
              defaultId: 0,
              cancelId: 0,
              noLink: true,
            },
            window,
          )
          .catch((error: unknown) => log.warn("The AI Mockup notice could not be shown:", error));
        return;
      }
      // The load number tells a reload apart. If the request was noted at load 3 and Compose is
      // now at 4, the promise belongs to a page that no longer exists, so the renders are handed
      // to the new load.
      if (state.composeLoad === waiterLoad) settleWaiter(payload);
      else handToNewLoad(compose, payload);
      // Closing comes after delivery because the closed handler answers any remaining waiter with
      // null, which would otherwise reach Compose in place of the renders.
      window?.close();
    },

    // Settles nothing itself: closing the window triggers the closed handler, which answers null
    // and clears the source and project.
    cancel() {
      liveWindow(state.mockupWindow)?.close();
    },
  };
}
