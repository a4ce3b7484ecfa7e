// The process that shows one blocking message box on the development host. A box that must hold the app's
// main loop cannot be drawn by the app's own browser, whose connection runs on that very loop, so the app
// runs this process synchronously and waits for it: it serves the box's page on a loopback address known
// only to it (a random path), opens it as an app window of a browser of its own (a throw-away profile, so
// nothing of the app's signed-in browser is reachable from it), and prints the answer as one JSON line when
// a button is clicked, or the cancel answer when the window is closed. It never opens a debugging port.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseShellClick } from "./shell-model.ts";
import { boxPageHtml, type BoxView } from "./shell-page.ts";

/** What the app hands the helper on its standard input. */
export interface SyncBoxRequest {
  readonly view: BoxView;
  /** The browser to run and its switches; the helper adds its profile, the app window and its place. */
  readonly browser: { readonly command: string; readonly args: readonly string[] };
  readonly window: {
    readonly width: number;
    readonly height: number;
    readonly x?: number;
    readonly y?: number;
  };
  /** How long the window may take to ask for its page before the box counts as not shown. */
  readonly showTimeoutMs?: number;
}

/** What the helper prints: the person's answer, or why no window could be shown. */
export type SyncBoxResult =
  | { readonly response: number; readonly checkboxChecked: boolean; readonly closed: boolean }
  | { readonly error: string };

const MAX_ANSWER_BYTES = 4096;

const CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "script-src 'unsafe-inline'",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Reads a request and checks what the box needs; null when it is not one. */
export function parseSyncBoxRequest(value: unknown): SyncBoxRequest | null {
  if (value === null || typeof value !== "object") return null;
  const r = value as Partial<SyncBoxRequest>;
  const view = r.view;
  const browser = r.browser;
  const size = r.window;
  if (view === undefined || browser === undefined || size === undefined) return null;
  if (
    !Array.isArray(view.buttons) ||
    view.buttons.length === 0 ||
    !view.buttons.every((b) => typeof b === "string")
  )
    return null;
  if (typeof browser.command !== "string" || !Array.isArray(browser.args)) return null;
  if (!browser.args.every((a) => typeof a === "string")) return null;
  if (!Number.isFinite(size.width) || !Number.isFinite(size.height)) return null;
  return r as SyncBoxRequest;
}

/** Runs one box to its answer. The browser is ended and its profile removed before this resolves. */
export async function runSyncBox(request: SyncBoxRequest): Promise<SyncBoxResult> {
  const { view } = request;
  const token = randomBytes(24).toString("hex");
  const pagePath = `/${token}`;
  const page = boxPageHtml(view, { answerAt: `${pagePath}/answer` });
  let settle: (result: SyncBoxResult) => void = () => undefined;
  const settled = new Promise<SyncBoxResult>((resolve) => {
    let done = false;
    settle = (result) => {
      if (done) return;
      done = true;
      resolve(result);
    };
  });
  let pageAsked = false;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const reply = (status: number, body = ""): void => {
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      res.end(body);
    };
    if (req.method === "GET" && req.url === pagePath) {
      pageAsked = true;
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": CSP,
        "x-content-type-options": "nosniff",
      });
      res.end(page);
      return;
    }
    if (req.method === "POST" && req.url === `${pagePath}/answer`) {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) req.destroy();
        else chunks.push(chunk);
      });
      req.on("end", () => {
        let raw: unknown = null;
        try {
          raw = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          raw = null;
        }
        const click = parseShellClick(raw);
        if (click === null || click.kind !== "box" || click.id !== view.id) return reply(400);
        if (click.button < 0 || click.button >= view.buttons.length) return reply(400);
        reply(204);
        settle({ response: click.button, checkboxChecked: click.checkbox, closed: false });
      });
      return;
    }
    reply(404, "Not found");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const profile = mkdtempSync(join(tmpdir(), "tovrel-box-"));
  const { width, height, x, y } = request.window;
  const args = [
    ...request.browser.args,
    `--user-data-dir=${profile}`,
    `--window-size=${Math.round(width)},${Math.round(height)}`,
    ...(x === undefined || y === undefined ? [] : [`--window-position=${Math.round(x)},${Math.round(y)}`]),
    `--app=http://127.0.0.1:${port}${pagePath}`,
  ];
  let browser: ChildProcess | null = null;
  let exited = false;
  // The browser leads a process group of its own: its helpers (the network service among them) can outlive
  // it, still writing into the profile, and are ended with the group once the browser is gone.
  const ownGroup = process.platform !== "win32";
  try {
    browser = spawn(request.browser.command, args, { stdio: "ignore", detached: ownGroup });
  } catch (error) {
    settle({ error: `The box's browser could not start: ${String(error)}` });
  }
  browser?.on("error", (error) => settle({ error: `The box's browser could not start: ${error.message}` }));
  browser?.on("exit", () => {
    exited = true;
    // The window closed (or the browser ended) before an answer: the box's cancel button.
    settle(
      pageAsked
        ? { response: view.cancelId, checkboxChecked: view.checkboxChecked, closed: true }
        : { error: "The box's browser ended before it showed the box." },
    );
  });
  const showTimer = setTimeout(() => {
    if (!pageAsked) settle({ error: "The box's window did not open in time." });
  }, request.showTimeoutMs ?? 30_000);
  // Ctrl+C at the app's terminal reaches this process too: the box closes as cancelled, and the app, once
  // it has the answer, sees its own Ctrl+C.
  const cancelled = (): void =>
    settle({ response: view.cancelId, checkboxChecked: view.checkboxChecked, closed: true });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, cancelled);
  // Nobody waits any more once the app is gone: the box goes too.
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent) settle({ error: "The app ended." });
  }, 1000);

  const result = await settled;
  clearTimeout(showTimer);
  clearInterval(parentWatch);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.off(signal, cancelled);
  server.close();
  server.closeAllConnections();
  if (browser !== null && !exited && browser.exitCode === null) {
    const ended = new Promise<void>((resolve) => browser.once("exit", () => resolve()));
    browser.kill("SIGTERM");
    const forced = setTimeout(() => browser.kill("SIGKILL"), 5000);
    await ended;
    clearTimeout(forced);
  }
  if (ownGroup && browser?.pid !== undefined) {
    try {
      process.kill(-browser.pid, "SIGKILL");
    } catch {
      // Nothing of the browser is left.
    }
  }
  // The answer stands whatever the clean-up meets: a profile that cannot be removed is left behind in the
  // temporary folder, never a person's choice turned into an error.
  await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch(() => undefined);
  return result;
}

async function main(): Promise<void> {
  let result: SyncBoxResult;
  try {
    const request = parseSyncBoxRequest(JSON.parse(readFileSync(0, "utf8")));
    result = request === null ? { error: "The box request is not one." } : await runSyncBox(request);
  } catch (error) {
    result = { error: error instanceof Error ? error.message : String(error) };
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
