// The bridge between a window's page and the main process. The window's bridge script runs before the page's
// own scripts in an isolated world of every document, behind a small host script (see host-script.ts) that
// reaches the main process through a binding of that world only; the browser's protocol tells which frame's
// context made each binding call, so every channel event names its real sender, and events go into that
// frame's isolated context.
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { ChannelRegistry } from "../channel-registry.ts";
import type { ChannelEvent } from "../channels.ts";
import type { DisplayMediaRequestHandler } from "../screen.ts";
import { cancellableEvent } from "../simulated/emitter.ts";
import type { ConsoleMessage, FrameId, FrameInfo } from "../windows.ts";
import type { ChromiumWindow } from "./app-window.ts";
import { closeMediaToWebDocuments } from "./media-policy.ts";
import type { JoinedCall } from "./call-pieces.ts";
import {
  answerGlobalOf,
  encodeWire,
  isolatedHostScriptSource,
  keystrokeScriptSource,
  handOffLinkScriptSource,
  mainWorldStubSource,
  displayMediaScriptSource,
  parseDisplayMediaCall,
  parseBoundedObject,
  parseHeldNavigation,
  parseHostCall,
  callTextLimit,
  invokeIdOf,
  parsePiecesHead,
  PIECE_MARK,
  type PiecesHead,
  pieceGlobalsOf,
  PIECE_CHARS,
  worldOf,
  type InvokeAnswer,
} from "./host-script.ts";
import type { ChromiumWindowsOptions } from "./windows.ts";

const lit = (text: string): string => JSON.stringify(text);

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file:" : parsed.origin;
  } catch {
    return "null";
  }
}

/**
 * A scheme whose navigations never reach the network, so the route hook never sees them: mail, telephone,
 * the product's own links and any other handed to the operating system. The browser's own and local schemes
 * are not among them (it refuses those itself, or they load without the hook as file pages do).
 */
function isHandOffScheme(url: string): boolean {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false;
  }
  return !["http:", "https:", "file:", "about:", "data:", "blob:", "javascript:", "chrome-error:"].includes(
    protocol,
  );
}

/** A link the hand-off script reported: its URL (bounded) and whether it asked for a new window. */
export function parseHandOffLink(payload: string): { url: string; newWindow: boolean } | null {
  const value = parseBoundedObject(payload, 8192);
  if (value === null) return null;
  const { url, newWindow } = value;
  if (typeof url !== "string" || typeof newWindow !== "boolean" || !isHandOffScheme(url)) return null;
  return { url, newWindow };
}

/**
 * The longest console argument a message keeps. It is above the longest message the tickets' Console row
 * keeps, so the row's own redaction and cut still decide what a ticket shows; no page can make a message
 * that the main process holds or joins at any greater length.
 */
export const CONSOLE_ARGUMENT_KEPT_CHARS = 128 * 1024;

/** One argument of a console call as the console shows it, cut at the kept length. */
export function consoleArgumentText(arg: {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}): string {
  let text: string;
  if (arg.type === "string") text = String(arg.value);
  else if (arg.value !== undefined) text = JSON.stringify(arg.value) ?? arg.type;
  else text = arg.unserializableValue ?? arg.description ?? arg.type;
  return text.length <= CONSOLE_ARGUMENT_KEPT_CHARS ? text : text.slice(0, CONSOLE_ARGUMENT_KEPT_CHARS);
}

function consoleLevel(type: string): ConsoleMessage["level"] {
  if (type === "debug") return "debug";
  if (type === "warning") return "warning";
  if (type === "error" || type === "assert") return "error";
  return "info";
}

export interface PageBridge {
  /**
   * The id of a frame showing the URL. A frame keeps its id while its document stays in one origin; a
   * document of another origin is a new frame as far as the sender rules go (the shells swap the frame's
   * process there).
   */
  readonly frameId: (frame: string, url: string) => FrameId;
  /** A frame of the window's page as a channel event names it; null for one the page does not have. */
  readonly frameInfo: (window: ChromiumWindow, frame: string) => FrameInfo | null;
  /** An event into the frame's isolated context, if it has one. */
  readonly dispatch: (
    window: ChromiumWindow,
    frame: string,
    channel: string,
    payload: unknown,
  ) => Promise<void>;
  /** Sets up the page of a new window before its first document. */
  readonly isolate: (window: ChromiumWindow, page: Page, bridge: string) => Promise<void>;
}

export interface PageBridgeDeps {
  readonly options: ChromiumWindowsOptions;
  readonly registry: ChannelRegistry;
  /** Gives the window the focus. */
  readonly focus: (window: ChromiumWindow) => void;
  /** A page asked for a new window. */
  readonly windowOpenRequested: (window: ChromiumWindow, url: string) => void;
  /** The handler of screen-share requests now, if any. */
  readonly displayMediaHandler: () => DisplayMediaRequestHandler | null;
}

export function createPageBridge(deps: PageBridgeDeps): PageBridge {
  const { options, registry } = deps;
  const { context, effects, logger } = options;
  let frames = 0;
  const frameIds = new Map<string, { id: FrameId; origin: string }>();
  // The answer goes to the document that asked, or nowhere once that document is gone.
  const answer = async (window: ChromiumWindow, contextId: number, id: number, value: InvokeAnswer) => {
    let text: string;
    try {
      text = encodeWire(value);
    } catch {
      text = encodeWire({ ok: false, message: "The answer could not be copied." });
    }
    await deliver(
      window,
      contextId,
      text,
      (arg) => `globalThis[${lit(answerGlobalOf(options.names))}](${id}, ${arg})`,
    );
  };

  // Keys of texts sent in pieces; unique for the whole host, so two windows' pieces never meet.
  let pieceKeys = 0;
  /**
   * Evaluates a call of one isolated-world global with a text in a document: in one protocol message, or a
   * long text as pieces first and then the call with their joined text. The browser runs a session's
   * evaluations in the order they were sent, so the pieces are all there when the call runs.
   */
  async function deliver(
    window: ChromiumWindow,
    contextId: number,
    text: string,
    call: (arg: string) => string,
  ): Promise<void> {
    const cdp = window.cdp;
    if (cdp === null) return;
    const evaluate = (expression: string) =>
      cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
    if (text.length <= PIECE_CHARS) {
      await evaluate(call(lit(text)));
      return;
    }
    pieceKeys += 1;
    const key = pieceKeys;
    const { piece, joined } = pieceGlobalsOf(options.names);
    const count = Math.ceil(text.length / PIECE_CHARS);
    const sent: Promise<unknown>[] = [];
    for (let index = 0; index < count; index += 1) {
      const part = text.slice(index * PIECE_CHARS, (index + 1) * PIECE_CHARS);
      sent.push(evaluate(`globalThis[${lit(piece)}](${key}, ${index}, ${count}, ${lit(part)})`));
    }
    sent.push(evaluate(call(`globalThis[${lit(joined)}](${key})`)));
    await Promise.all(sent);
  }

  function frameId(frame: string, url: string): FrameId {
    const origin = originOf(url);
    const known = frameIds.get(frame);
    if (known !== undefined && known.origin === origin) return known.id;
    frames += 1;
    const id = `frame-${frames}`;
    frameIds.set(frame, { id, origin });
    return id;
  }

  function frameInfo(window: ChromiumWindow, frame: string): FrameInfo | null {
    const page = window.page;
    if (page === null || page.isClosed()) return null;
    const isTop = frame === window.mainFrameId;
    const record = window.frames.get(frame);
    if (!isTop && record === undefined) return null;
    // The top frame's URL is the one the driver reports, as every other hook of the window reads it.
    const url = isTop ? page.mainFrame().url() : (record?.url ?? "");
    return { frameId: frameId(frame, url), isTop, url };
  }

  const senderWords = (info: FrameInfo | null): string =>
    info === null ? "an unknown frame" : info.isTop ? "a top frame" : "a subframe";

  async function handleCall(
    window: ChromiumWindow,
    frame: string,
    contextId: number,
    raw: string,
  ): Promise<void> {
    if (window.page === null || window.destroyed) return;
    if (raw.startsWith(PIECE_MARK)) {
      const whole = takePiece(window, frame, contextId, raw);
      if (whole !== null) await runCall(window, frame, contextId, whole.text, whole.limit, whole.region);
      return;
    }
    // The sender first, from the frame alone: its limit is known before a character of the text is read.
    const info = frameInfo(window, frame);
    const limit = callTextLimit(info, window.ownPage);
    const head = parsePiecesHead(raw);
    if (head !== null) {
      await openPieceSet(window, frame, contextId, info, limit, head);
      return;
    }
    if (raw.length > limit) {
      logger.warn(
        `[dev-host] A message of ${raw.length} characters from ${senderWords(info)} was refused unread (the limit is ${limit}).`,
      );
      const id = invokeIdOf(raw);
      if (id !== null)
        await answer(window, contextId, id, { ok: false, message: "The request is too large." });
      return;
    }
    await runCall(window, frame, contextId, raw, limit);
  }

  /** A long call announced by its size: its bytes set aside for its pieces, or refused unread. */
  async function openPieceSet(
    window: ChromiumWindow,
    frame: string,
    contextId: number,
    info: FrameInfo | null,
    limit: number,
    head: PiecesHead,
  ): Promise<void> {
    const opened = window.pieces.open({ frame, contextId, frameId: info?.frameId ?? null }, head, limit);
    if (opened.ok) return;
    logger.warn(
      `[dev-host] A message of ${head.bytes} bytes in pieces from ${senderWords(info)} was refused unread (the limit is ${limit}${opened.underWay > 0 ? `, with ${opened.underWay} bytes of the window's other messages under way` : ""}).`,
    );
    if (head.id !== null)
      await answer(window, contextId, head.id, { ok: false, message: "The request is too large." });
  }

  function takePiece(
    window: ChromiumWindow,
    frame: string,
    contextId: number,
    raw: string,
  ): JoinedCall | null {
    const frameId = frameInfo(window, frame)?.frameId ?? null;
    const outcome = window.pieces.take({ frame, contextId, frameId }, raw);
    if (outcome.kind === "given-up")
      logger.warn(`[dev-host] A message in pieces was given up: piece ${outcome.index} did not fit it.`);
    return outcome.kind === "whole" ? outcome.call : null;
  }

  /** A whole call: read within its limit, then judged by the registry before its handler sees it. */
  async function runCall(
    window: ChromiumWindow,
    frame: string,
    contextId: number,
    raw: string,
    limit: number,
    region?: Uint8Array,
  ): Promise<void> {
    const info = frameInfo(window, frame);
    if (info === null || window.destroyed) return;
    const call = parseHostCall(raw, limit, region);
    if (call === null) return;
    const sentFromId = info.frameId;
    const event: ChannelEvent = {
      sender: { windowId: window.id, contentsId: window.contentsId },
      frame: { frameId: info.frameId, isTop: info.isTop, url: info.url },
      reply(channel, payload) {
        if (window.destroyed || frameInfo(window, frame)?.frameId !== sentFromId) return;
        window.sendQueue = window.sendQueue.then(() => dispatch(window, frame, channel, payload));
      },
    };
    if (call.kind === "send") {
      registry.deliver(call.channel, event, call.payload);
      return;
    }
    const outcome = await registry.invoke(call.channel, event, () => call.payload);
    // Only the text of a failure crosses to the page, never what the handler threw.
    await answer(window, contextId, call.id, outcome.ok ? outcome : { ok: false, message: outcome.message });
  }

  async function dispatch(
    window: ChromiumWindow,
    frame: string,
    channel: string,
    payload: unknown,
  ): Promise<void> {
    const contextId = window.contextOfFrame.get(frame);
    if (contextId === undefined || window.cdp === null || window.destroyed) return;
    const text = encodeWire(payload);
    await deliver(
      window,
      contextId,
      text,
      (arg) => `globalThis[${lit(options.names.dispatch)}](${lit(channel)}, ${arg})`,
    );
  }

  /**
   * Puts the host and bridge scripts into an isolated world of every document of the page (subframes too),
   * the binding into that world only, and the main-world stub after them, so the stub runs before any page
   * script and finds the exposed members. Frames and their isolated contexts are followed over the same
   * protocol session, which tells the sending frame of every binding call.
   */
  async function isolate(window: ChromiumWindow, page: Page, bridge: string): Promise<void> {
    const world = worldOf(options.names);
    const session = await context.newCDPSession(page);
    window.cdp = session;
    const forgetContext = (contextId: number): void => {
      const frame = window.isolatedContexts.get(contextId);
      window.isolatedContexts.delete(contextId);
      // A long call of a document that is gone never completes.
      window.pieces.forgetContext(contextId);
      if (frame !== undefined && window.contextOfFrame.get(frame) === contextId)
        window.contextOfFrame.delete(frame);
    };
    // Every context's frame, for the console: a message names its context, and the context its frame.
    const frameOfContext = new Map<number, string>();
    session.on("Runtime.executionContextCreated", ({ context: created }) => {
      const frame = (created.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frame === "string") frameOfContext.set(created.id, frame);
      if (created.name !== world || typeof frame !== "string") return;
      window.isolatedContexts.set(created.id, frame);
      window.contextOfFrame.set(frame, created.id);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      frameOfContext.delete(executionContextId);
      forgetContext(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      frameOfContext.clear();
      window.pieces.clear();
      window.isolatedContexts.clear();
      window.contextOfFrame.clear();
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === options.names.keys && options.names.keys !== undefined) {
        // Only the top document's own keystrokes and size changes count.
        if (window.isolatedContexts.get(executionContextId) !== window.mainFrameId || window.destroyed)
          return;
        if (payload === "resize") options.onResized?.(window, page);
        else if (payload.length <= 64) {
          // A key pressed in a window is pressed in the focused window: Close Window closes this one.
          if (window.visible) deps.focus(window);
          options.onKeystroke?.(window, payload);
        }
        return;
      }
      if (name === options.names.links && options.names.links !== undefined) {
        // Only the top document's links; the script drops the others' itself.
        if (window.isolatedContexts.get(executionContextId) !== window.mainFrameId || window.destroyed)
          return;
        const held = parseHeldNavigation(payload);
        if (held !== null) {
          const event = Object.assign(cancellableEvent(), { url: held, isMainFrame: true });
          window.emitter.emit("will-navigate", event);
          // Let go: the host starts it, which the page's script does not hold again.
          if (!event.defaultPrevented && !window.destroyed)
            void session.send("Page.navigate", { url: held }).catch(() => undefined);
          return;
        }
        const link = parseHandOffLink(payload);
        if (link === null) return;
        if (link.newWindow) deps.windowOpenRequested(window, link.url);
        else
          window.emitter.emit(
            "will-navigate",
            Object.assign(cancellableEvent(), { url: link.url, isMainFrame: true }),
          );
        return;
      }
      if (name === options.names.displayMedia?.binding) {
        const frame = frameOfContext.get(executionContextId);
        const asked = parseDisplayMediaCall(payload);
        if (frame === undefined || asked === null || window.destroyed) return;
        void answerDisplayMedia(window, frame, executionContextId, asked);
        return;
      }
      if (name !== options.names.binding) return;
      const frame = window.isolatedContexts.get(executionContextId);
      if (frame === undefined) return;
      handleCall(window, frame, executionContextId, payload).catch((error: unknown) => {
        options.onListenerError(error);
      });
    });
    // A link click or a script's location change to a scheme the network never sees makes no request, so the
    // route hook cannot ask the window; the browser still reports the request here, with its frame.
    session.on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) => {
      if (window.destroyed || frameId !== window.mainFrameId || disposition !== "currentTab") return;
      if (!isHandOffScheme(url)) return;
      const event = Object.assign(cancellableEvent(), { url, isMainFrame: true });
      window.emitter.emit("will-navigate", event);
    });
    // Every new-window request, whatever its scheme; the popup path below reports those that make a page
    // with a URL, so only the ones that make none (or an empty one) are fed from here.
    session.on("Page.windowOpen", ({ url }) => {
      if (window.destroyed || !isHandOffScheme(url)) return;
      deps.windowOpenRequested(window, url);
    });
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (!window.frames.has(frameId))
        window.frames.set(frameId, { parentId: parentFrameId ?? null, url: "" });
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      const url = `${frame.url}${frame.urlFragment ?? ""}`;
      window.frames.set(frame.id, { parentId: frame.parentId ?? null, url });
      if (frame.parentId !== undefined) frameId(frame.id, url);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const record = window.frames.get(frameId);
      if (record !== undefined) record.url = url;
    });
    session.on("Page.frameDetached", ({ frameId }) => {
      window.frames.delete(frameId);
      window.contextOfFrame.delete(frameId);
    });
    // A frame of another site runs in a process of its own whose messages never reach this session; a message
    // whose frame cannot be told is dropped, never given to the main frame.
    session.on("Runtime.consoleAPICalled", ({ type, args, executionContextId, stackTrace }) => {
      if (window.destroyed) return;
      const frame = frameOfContext.get(executionContextId);
      const info = frame === undefined ? null : frameInfo(window, frame);
      if (info === null) return;
      const top = stackTrace?.callFrames[0];
      window.emitter.emit("console-message", {
        level: consoleLevel(type),
        message: args.map(consoleArgumentText).join(" "),
        line: (top?.lineNumber ?? 0) + 1,
        sourceId: top?.url ?? "",
        frame: info,
      });
    });
    // Sent at once, in order: the browser handles one session's commands in the order they came, so the
    // registrations keep their order without a round trip each.
    const sent: Promise<unknown>[] = [];
    const send = (...args: Parameters<typeof session.send>): void => void sent.push(session.send(...args));
    send("Page.enable");
    send("Runtime.enable");
    sent.push(closeMediaToWebDocuments(session));
    const tree = session.send("Page.getFrameTree");
    send("Runtime.addBinding", { name: options.names.binding, executionContextName: world });
    const source = pathToFileURL(window.options.bridgeScript).href;
    // Registration order is run order: the isolated world's scripts first, then the main world's stub.
    send("Page.addScriptToEvaluateOnNewDocument", {
      source: `${isolatedHostScriptSource(options.names)}\n${bridge}\n//# sourceURL=${source}`,
      worldName: world,
    });
    send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldStubSource() });
    const links = options.names.links;
    if (links !== undefined) {
      send("Runtime.addBinding", { name: links, executionContextName: world });
      send("Page.addScriptToEvaluateOnNewDocument", {
        source: handOffLinkScriptSource(links),
        worldName: world,
      });
    }
    const displayMedia = options.names.displayMedia;
    if (displayMedia !== undefined) {
      // The page's own world: the replaced screen-share request runs before any script of the page.
      send("Runtime.addBinding", { name: displayMedia.binding });
      send("Page.addScriptToEvaluateOnNewDocument", {
        source: displayMediaScriptSource(displayMedia.binding, displayMedia.answer),
      });
    }
    const keys = options.names.keys;
    if (keys !== undefined && (options.onKeystroke !== undefined || options.onResized !== undefined)) {
      // The keystrokes of the window's page, for the menu's accelerators and the shortcuts, from the same
      // isolated world: the page cannot reach this binding either.
      send("Runtime.addBinding", { name: keys, executionContextName: world });
      send("Page.addScriptToEvaluateOnNewDocument", {
        source: keystrokeScriptSource(keys),
        worldName: world,
      });
    }
    const [{ frameTree }] = await Promise.all([tree, ...sent]);
    window.mainFrameId = frameTree.frame.id;
    window.frames.set(frameTree.frame.id, { parentId: null, url: frameTree.frame.url });
  }

  /** Asks the handler about a frame's screen-share request and answers that document alone. */
  async function answerDisplayMedia(
    window: ChromiumWindow,
    frame: string,
    contextId: number,
    asked: { id: number; key: string },
  ): Promise<void> {
    const info = frameInfo(window, frame);
    effects.record("display-media", "request", { title: window.title, url: info?.url ?? "" });
    let allowed = false;
    const handler = deps.displayMediaHandler();
    if (handler !== null) {
      try {
        const answer = await handler({
          sender: { windowId: window.id, contentsId: window.contentsId },
          frame: info,
        });
        allowed = answer !== null;
      } catch (error) {
        options.onListenerError(error);
      }
    }
    const answer = options.names.displayMedia?.answer;
    if (answer === undefined || window.destroyed) return;
    const expression = `globalThis[${JSON.stringify(answer)}](${asked.id}, ${JSON.stringify(asked.key)}, ${allowed})`;
    await window.cdp?.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
  }

  return { frameId, frameInfo, dispatch, isolate };
}
