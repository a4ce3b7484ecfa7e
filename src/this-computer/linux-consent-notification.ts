// On Linux the desktop shell's notifications carry no buttons, so a control request (and the notice of an
// automatically allowed control) is shown through libnotify's `notify-send`: started without a shell, the
// requester's words always separate arguments after "--", its printed lines read as they come. Closing the
// handle sends SIGINT, on which `notify-send` withdraws its notification; one still running 2 s later is
// killed.
import type { ProcessRunner, StreamedProcess } from "../platform/processes.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import type { ConsentNotifyHandlers } from "./consent-alert.ts";

export const NOTIFY_SEND = "notify-send";
export const SIGINT_GRACE_MS = 2_000;
const MAX_STDOUT = 4_096;
const MAX_STDERR_TEXT = 1_024;

export interface StreamedNotifyDeps {
  readonly runner: Pick<ProcessRunner, "start">;
  readonly timeout: (delayMs: number, run: () => void) => TimerHandle;
}

/** A positive whole number without leading zeros: the notification's id. */
export function isNotificationId(line: string): boolean {
  return /^[1-9][0-9]*$/.test(line);
}

/** Reads a child's output as lines: only the last 4,096 characters kept, each complete line trimmed. */
function lineReader(onLine: (line: string) => void): (chunk: string) => void {
  let buffer = "";
  return (chunk) => {
    buffer = (buffer + chunk).slice(-MAX_STDOUT);
    let at = buffer.indexOf("\n");
    while (at !== -1) {
      const line = buffer.slice(0, at).trim();
      buffer = buffer.slice(at + 1);
      onLine(line);
      at = buffer.indexOf("\n");
    }
  };
}

/** Sends SIGINT, then kills a child that is still there after the grace. */
function interrupt(child: StreamedProcess, deps: StreamedNotifyDeps): void {
  if (child.ended()) return;
  child.kill("SIGINT");
  deps.timeout(SIGINT_GRACE_MS, () => {
    if (!child.ended()) child.kill("SIGKILL");
  });
}

export function consentNotifyArgs(title: string, body: string): string[] {
  return [
    "--app-name=Tovrel",
    "--urgency=critical",
    "--expire-time=0",
    "--print-id",
    "--wait",
    "--action=allow=Allow",
    "--action=deny=Deny",
    "--action=default=Show",
    "--",
    title === "" ? "Remote control request" : title,
    body,
  ];
}

export function showLinuxConsentNotification(
  options: { title?: string; body?: string },
  handlers: ConsentNotifyHandlers,
  deps: StreamedNotifyDeps & { readonly timeoutMs: number },
): { close(): void } {
  let closed = false;
  let shown = false;
  const failed = (error: unknown): void => {
    if (!closed) handlers.onFailed(error);
  };
  const child = deps.runner.start(NOTIFY_SEND, consentNotifyArgs(options.title ?? "", options.body ?? ""), {
    timeoutMs: deps.timeoutMs,
  });
  child.on("error", failed);
  child.on("stderr", (chunk) => failed(new Error(chunk.slice(0, MAX_STDERR_TEXT))));
  child.on("exit", (exit) => {
    if (exit.code !== 0 || !shown) failed(new Error(`Consent notification helper exited (${exit.code})`));
  });
  child.on(
    "stdout",
    lineReader((line) => {
      if (closed) return;
      if (!shown && isNotificationId(line)) {
        shown = true;
        handlers.onShow();
      } else if (line === "allow") handlers.onAction(0);
      else if (line === "deny") handlers.onAction(1);
      else if (line === "default") handlers.onClick();
    }),
  );
  return {
    close() {
      if (closed) return;
      closed = true;
      interrupt(child, deps);
    },
  };
}

/** The notice of an automatically allowed control: one Stop, gone when the lease ends. */
export function autoAllowNotifyArgs(title: string, millisecondsLeft: number): string[] {
  return [
    "--app-name=Tovrel",
    "--urgency=normal",
    "--print-id",
    "--wait",
    `--expire-time=${millisecondsLeft}`,
    "--action=stop=Stop",
    "--",
    title,
    "Use Stop to end remote control.",
  ];
}

export function showLinuxAutoAllowNotice(
  title: string,
  millisecondsLeft: number,
  onStop: () => void,
  log: (error: unknown) => void,
  deps: StreamedNotifyDeps,
): { close(): void } {
  let closed = false;
  let output = "";
  let failure: unknown = null;
  const child = deps.runner.start(NOTIFY_SEND, autoAllowNotifyArgs(title, millisecondsLeft), {
    timeoutMs: millisecondsLeft,
  });
  child.on("error", (error) => {
    if (!closed) log(error);
  });
  child.on("stderr", (chunk) => {
    failure ??= new Error(chunk.slice(0, MAX_STDERR_TEXT));
  });
  child.on("stdout", (chunk) => {
    output = (output + chunk).slice(-MAX_STDOUT);
  });
  child.on("exit", (exit) => {
    if (closed) return;
    if (exit.timedOut) return;
    if (failure !== null || exit.code !== 0) {
      log(failure ?? new Error(`notify-send exited (${exit.code})`));
      return;
    }
    const lines = output.trim().split("\n");
    if (lines[lines.length - 1]?.trim() === "stop") onStop();
  });
  return {
    close() {
      if (closed) return;
      closed = true;
      interrupt(child, deps);
    },
  };
}
