// The agent's page operations on one tab over the browser debugging protocol. Every protocol command is
// bracketed by the caller's fence, which raises as soon as the command's authority or the tab's binding
// has changed, and every operation that reads the page or sends input into it runs the page probe
// first. The driver keeps nothing between operations, so a failure leaves no state behind.
import type { Scheduler } from "../platform/scheduler.ts";
import { BrowserRefusal, refuse } from "./policy.ts";
import { SAFE_PAGE } from "./safe-page.ts";

/** The debugging session of one tab: sends one protocol command and answers its result record. */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** Returns when the command may go on; raises with the refusal word of the failing test when not. */
export type CdpFence = () => void | Promise<void>;

export type CdpTimers = Pick<Scheduler, "timeout">;

export interface CdpDriverOptions {
  /** The probe's script text; the app's own by default. */
  readonly probe?: string;
}

/** A place on the page: a selector, or viewport coordinates in CSS pixels. */
export interface CdpTarget {
  readonly selector?: string | null;
  readonly x?: unknown;
  readonly y?: unknown;
}

export interface ProbeResult {
  readonly url?: string;
  readonly metrics?: ReadonlyArray<{ readonly date: string; readonly org_traffic: number }>;
  readonly text: string;
  readonly elements: ReadonlyArray<{
    readonly tag: string;
    readonly role: string | null;
    readonly text: string;
  }>;
}

export interface AccessibilityNode {
  readonly id: unknown;
  readonly role: unknown;
  readonly name: unknown;
  readonly children: readonly unknown[];
}

export interface ReadResult extends ProbeResult {
  readonly accessibility: readonly AccessibilityNode[];
}

export interface ScreenshotResult {
  readonly mime: "image/png";
  readonly imageB64: string;
}

export const COMMAND_TIMEOUT_MS = 10_000;
export const EVALUATION_TIMEOUT_MS = 3_000;
export const TYPE_TEXT_LIMIT = 10_000;
export const SCREENSHOT_LIMIT = 400_000;
export const ACCESSIBILITY_LIMIT = 1_000;
const ACCESSIBILITY_DEPTH = 5;
const CLIP_MAX_WIDTH = 3_840;
const CLIP_MAX_HEIGHT = 16_000;

/**
 * The keys an agent may press, with the key code the browser needs to act on them: a key event that
 * carries only its name reaches the page's listeners but never edits a field or moves its caret.
 */
const KEY_CODES: ReadonlyMap<string, number> = new Map([
  ["Enter", 13],
  ["Tab", 9],
  ["Escape", 27],
  ["Backspace", 8],
  ["Delete", 46],
  ["ArrowUp", 38],
  ["ArrowDown", 40],
  ["ArrowLeft", 37],
  ["ArrowRight", 39],
  ["Home", 36],
  ["End", 35],
  ["PageUp", 33],
  ["PageDown", 34],
]);

export const KEYS: ReadonlySet<string> = new Set(KEY_CODES.keys());

// Bearer tokens and this service's agent and API key shapes, at a word boundary. Case matters.
const CREDENTIAL_SHAPE = /\b(?:Bearer\s+|cv_[A-Za-z0-9]+_|tl[a-z]{1,3}_)[A-Za-z0-9._-]{8,}/;

const FOCUSED_PLAIN_TEXT_FIELD = `(() => {
  const element = document.activeElement;
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "IFRAME" || tag === "FRAME") return false;
  if (tag === "INPUT") {
    const type = String(element.type || "").toLowerCase();
    return type !== "file" && type !== "hidden" && type !== "password";
  }
  return tag === "TEXTAREA" || element.isContentEditable === true;
})()`;

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

function finiteAtLeastZero(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** The in-page script that finds the first match of a selector; the selector enters only as a string literal. */
function targetScript(selector: string, body: string): string {
  return `(() => {
  const element = document.querySelector(${JSON.stringify(selector)});
  if (!element) throw new Error("target_missing");
${body}
})()`;
}

export class CdpDriver {
  readonly #session: CdpSession;
  readonly #fence: CdpFence;
  readonly #timers: CdpTimers;
  readonly #probe: string;

  constructor(session: CdpSession, fence: CdpFence, timers: CdpTimers, options: CdpDriverOptions = {}) {
    this.#session = session;
    this.#fence = fence;
    this.#timers = timers;
    this.#probe = options.probe ?? SAFE_PAGE;
  }

  /** One fenced protocol command, answered within 10 seconds. */
  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    await this.#fence();
    let timer: { cancel(): void } | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = this.#timers.timeout(
        COMMAND_TIMEOUT_MS,
        () => reject(new BrowserRefusal("browser_action_timeout")),
        { keepsAlive: false },
      );
    });
    let answer: unknown;
    try {
      answer = await Promise.race([this.#session.send(method, params), timedOut]);
    } finally {
      timer?.cancel();
    }
    await this.#fence();
    return answer;
  }

  /** Evaluates an expression in the page; anything the page raises is "browser_page_refused". */
  async value(expression: string): Promise<unknown> {
    const answer = record(
      await this.send("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: false,
        timeout: EVALUATION_TIMEOUT_MS,
      }),
    );
    if (answer["exceptionDetails"] !== undefined) refuse("browser_page_refused");
    return record(answer["result"])["value"];
  }

  async #runProbe(): Promise<ProbeResult> {
    const result = await this.value(this.#probe);
    if (result === null || typeof result !== "object") refuse("browser_page_refused");
    return result as ProbeResult;
  }

  async read(): Promise<ReadResult> {
    const probe = await this.#runProbe();
    const tree = record(await this.send("Accessibility.getFullAXTree", { depth: ACCESSIBILITY_DEPTH }));
    const nodes = Array.isArray(tree["nodes"]) ? (tree["nodes"] as unknown[]) : [];
    const accessibility = nodes.slice(0, ACCESSIBILITY_LIMIT).map((raw): AccessibilityNode => {
      const node = record(raw);
      return {
        id: node["nodeId"],
        role: record(node["role"])["value"],
        name: record(node["name"])["value"],
        children: Array.isArray(node["childIds"]) ? (node["childIds"] as unknown[]) : [],
      };
    });
    return { ...probe, accessibility };
  }

  /** The centre of the target, in the viewport's CSS pixels. */
  async point(target: CdpTarget): Promise<{ x: number; y: number }> {
    await this.#runProbe();
    if (typeof target.selector !== "string") {
      if (!finiteAtLeastZero(target.x) || !finiteAtLeastZero(target.y)) refuse("invalid_target");
      return { x: target.x, y: target.y };
    }
    const answer = record(
      await this.value(
        targetScript(
          target.selector,
          `  element.scrollIntoView({ block: "center", inline: "nearest" });
  const box = element.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) throw new Error("target_hidden");
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };`,
        ),
      ),
    );
    const { x, y } = answer;
    if (typeof x !== "number" || typeof y !== "number") refuse("target_missing");
    return { x, y };
  }

  async click(target: CdpTarget): Promise<void> {
    const { x, y } = await this.point(target);
    for (const type of ["mousePressed", "mouseReleased"])
      await this.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }

  async type(target: CdpTarget, text: unknown): Promise<void> {
    await this.click(target);
    // The click may have opened a sign-in page or focused a secret field.
    await this.#runProbe();
    const plainField = await this.value(FOCUSED_PLAIN_TEXT_FIELD);
    if (
      plainField !== true ||
      typeof text !== "string" ||
      text.length > TYPE_TEXT_LIMIT ||
      CREDENTIAL_SHAPE.test(text)
    )
      refuse("credentials_require_user");
    await this.send("Input.insertText", { text });
  }

  async press(key: string): Promise<void> {
    if (!KEYS.has(key)) refuse("invalid_key");
    await this.#runProbe();
    const keyCode = KEY_CODES.get(key) ?? 0;
    const codes = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    // A key that types nothing goes down as a raw key, so the browser runs its editing command.
    const down =
      key === "Enter" ? { type: "keyDown", ...codes, text: "\r" } : { type: "rawKeyDown", ...codes };
    await this.send("Input.dispatchKeyEvent", down);
    await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...codes });
  }

  async screenshot(fullPage: boolean, selector?: string | null): Promise<ScreenshotResult> {
    await this.#runProbe();
    const hasSelector = typeof selector === "string";
    let clip: Record<string, number> | undefined;
    if (hasSelector) {
      const box = record(
        await this.value(
          targetScript(
            selector,
            `  const box = element.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) throw new Error("target_hidden");
  return { x: box.left + window.scrollX, y: box.top + window.scrollY, width: box.width, height: box.height };`,
          ),
        ),
      );
      const { x, y, width, height } = box;
      if (
        typeof x !== "number" ||
        typeof y !== "number" ||
        typeof width !== "number" ||
        typeof height !== "number"
      )
        refuse("target_missing");
      clip = { x, y, width, height, scale: 1 };
    } else if (fullPage) {
      const metrics = record(await this.send("Page.getLayoutMetrics"));
      const size = record(metrics["cssContentSize"] ?? metrics["contentSize"]);
      const width = typeof size["width"] === "number" ? size["width"] : 0;
      const height = typeof size["height"] === "number" ? size["height"] : 0;
      clip = {
        x: 0,
        y: 0,
        width: Math.min(width, CLIP_MAX_WIDTH),
        height: Math.min(height, CLIP_MAX_HEIGHT),
        scale: 1,
      };
    }
    const params: Record<string, unknown> = { format: "png", captureBeyondViewport: fullPage || hasSelector };
    if (clip !== undefined) params["clip"] = clip;
    const data = record(await this.send("Page.captureScreenshot", params))["data"];
    if (typeof data !== "string" || data.length > SCREENSHOT_LIMIT) refuse("screenshot_too_large");
    return { mime: "image/png", imageB64: data };
  }

  /** Sets a file input to one local file, a path the host staged (never one the agent named). */
  async upload(selector: string, path: string): Promise<void> {
    await this.#runProbe();
    const root = record(record(await this.send("DOM.getDocument"))["root"])["nodeId"];
    const found = record(await this.send("DOM.querySelector", { nodeId: root, selector }))["nodeId"];
    if (typeof found !== "number" || found === 0) refuse("target_missing");
    const node = record(record(await this.send("DOM.describeNode", { nodeId: found }))["node"]);
    const attributes = Array.isArray(node["attributes"]) ? (node["attributes"] as unknown[]) : [];
    let type = "";
    for (let i = 0; i + 1 < attributes.length; i += 2)
      if (attributes[i] === "type") type = String(attributes[i + 1]);
    if (node["nodeName"] !== "INPUT" || type.toLowerCase() !== "file") refuse("upload_target_refused");
    await this.send("DOM.setFileInputFiles", { nodeId: found, files: [path] });
  }

  /** Replaces the page's camera and microphone with a coloured canvas and a tone; no real device is reached. */
  async fakeMedia(colour: unknown, frequency: unknown): Promise<{ fake: true }> {
    if (
      typeof colour !== "string" ||
      !/^#[0-9a-fA-F]{6}$/.test(colour) ||
      typeof frequency !== "number" ||
      !Number.isFinite(frequency) ||
      frequency < 100 ||
      frequency > 2_000
    )
      refuse("invalid_fake_media");
    // Without media devices (an insecure page, say) there is nothing to replace, and no success to report.
    const answer = await this.value(`(() => {
  const devices = navigator.mediaDevices;
  if (typeof devices !== "object" || devices === null) return { fake: false };
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext("2d");
  context.fillStyle = ${JSON.stringify(colour)};
  context.fillRect(0, 0, 640, 480);
  const audio = new AudioContext();
  const oscillator = audio.createOscillator();
  oscillator.frequency.value = ${JSON.stringify(frequency)};
  const tone = audio.createMediaStreamDestination();
  oscillator.connect(tone);
  oscillator.start();
  const video = canvas.captureStream(10);
  devices.getUserMedia = async (constraints) => {
    const tracks = [];
    if (constraints && constraints.video) tracks.push(...video.getVideoTracks());
    if (constraints && constraints.audio) tracks.push(...tone.stream.getAudioTracks());
    return new MediaStream(tracks);
  };
  return { fake: true };
})()`);
    if (record(answer)["fake"] !== true) refuse("fake_media_unavailable");
    return { fake: true };
  }

  /** A read-only value by name; no agent-supplied script is ever evaluated. */
  async evaluate(name: string): Promise<unknown> {
    const page = await this.read();
    if (name === "page.text") return page.text;
    if (name === "page.elements") return page.elements;
    if (name === "page.elements.length") return page.elements.length;
    return refuse("restricted_expression");
  }
}
