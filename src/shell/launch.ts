// Pure decisions of a launch: whether this launch stays quiet, what a later launch (the second instance)
// and a macOS re-activation do, which first window opens, and the error-reporting settings. No effects;
// the questions that need the OS come in as functions, asked only when the rule reaches them.
import { deepLinkFromArgv } from "./deep-link.ts";
import { isIndicatorLaunch } from "../this-computer/services.ts";

export type QuietLaunchReason = "background-update" | "agent-indicator" | "login-item";

export type QuietLaunchDecision =
  | { readonly quiet: true; readonly reason: QuietLaunchReason }
  | { readonly quiet: false; readonly reason: "deep-link" | "ordinary" };

export interface QuietLaunchInput {
  readonly argv: readonly string[];
  /** This launch's command line holds a deep link, or one arrived already through the scheme callback. */
  readonly hasDeepLink: boolean;
  /** The background-update relaunch marker was valid (it is consumed before this decision, on every launch). */
  readonly relaunchMarkerValid: boolean;
  /** The login-item question; asked last, and never with a deep link. */
  readonly isQuietLoginLaunch: () => boolean;
}

/** A deep link outweighs every marker; otherwise the three reasons are asked in order, stopping at a yes. */
export function decideQuietLaunch(input: QuietLaunchInput): QuietLaunchDecision {
  if (input.hasDeepLink) return { quiet: false, reason: "deep-link" };
  if (input.relaunchMarkerValid) return { quiet: true, reason: "background-update" };
  if (isIndicatorLaunch(input.argv)) return { quiet: true, reason: "agent-indicator" };
  if (input.isQuietLoginLaunch()) return { quiet: true, reason: "login-item" };
  return { quiet: false, reason: "ordinary" };
}

/** A quiet launch opens no window only when the tray can reopen the app. */
export function shouldSuppressStartupWindow(quietLaunch: boolean, hasTray: boolean): boolean {
  return quietLaunch && hasTray;
}

export type SecondInstanceAction =
  | { readonly kind: "ignore"; readonly reason: "quitting" | "agent-indicator" | "quiet-login" }
  | { readonly kind: "dispatch-link" }
  | { readonly kind: "show-main-window" };

export interface SecondInstanceInput {
  readonly quitting: boolean;
  readonly argv: readonly string[];
  /** The login-item question for that command line (false whenever it holds a link). */
  readonly isQuietLoginLaunch: (hasDeepLink: boolean) => boolean;
}

/**
 * A later launch of the program. While quitting nothing happens. A link is always dispatched (a link
 * outweighs every marker, so "--agent-indicator" beside a link does not swallow it); an indicator or quiet
 * login launch without one changes nothing; anything else shows the main window.
 */
export function decideSecondInstance(input: SecondInstanceInput): SecondInstanceAction {
  if (input.quitting) return { kind: "ignore", reason: "quitting" };
  if (deepLinkFromArgv(input.argv) !== null) return { kind: "dispatch-link" };
  if (isIndicatorLaunch(input.argv)) return { kind: "ignore", reason: "agent-indicator" };
  if (input.isQuietLoginLaunch(false)) return { kind: "ignore", reason: "quiet-login" };
  return { kind: "show-main-window" };
}

export type ReactivationAction =
  "ignore" | "create-main-window" | "open-sign-in" | "show-main-window" | "focus-sign-in" | "nothing";

export interface ReactivationInput {
  readonly quitting: boolean;
  /** A session is active, or the vault was unreadable only because encryption was unavailable. */
  readonly treatAsSignedIn: boolean;
  /** Any window of the app exists (a hidden one counts). */
  readonly hasAnyWindow: boolean;
  readonly hasSignInWindow: boolean;
}

/** macOS: the Dock icon clicked while the app runs (after the blocked-vault retry). */
export function decideReactivation(input: ReactivationInput): ReactivationAction {
  if (input.quitting) return "ignore";
  if (!input.hasAnyWindow) return input.treatAsSignedIn ? "create-main-window" : "open-sign-in";
  if (input.treatAsSignedIn) return "show-main-window";
  return input.hasSignInWindow ? "focus-sign-in" : "nothing";
}

export type LaunchAuthKind = "ready" | "unavailable" | "reauth";

export interface FirstWindowChoice {
  readonly mainWindow: boolean;
  readonly signInWindow: boolean;
}

/**
 * Which windows the launch opens: none when suppressed; the main window for every answer but "reauth"
 * (so "unavailable" too), with the sign-in window beside it while vault writes are blocked; else sign-in.
 */
export function chooseFirstWindows(input: {
  readonly suppress: boolean;
  readonly launchAuth: LaunchAuthKind;
  readonly vaultWriteBlocked: boolean;
}): FirstWindowChoice {
  if (input.suppress) return { mainWindow: false, signInWindow: false };
  if (input.launchAuth !== "reauth") return { mainWindow: true, signInWindow: input.vaultWriteBlocked };
  return { mainWindow: false, signInWindow: true };
}

export interface ErrorReportingSettings {
  readonly dsn: string;
  readonly tracesSampleRate: number;
  readonly enableLogs: true;
}

/** The endpoint from the environment when present (unchanged), else the build's default; none: no reporting. */
export function errorReportingSettings(
  env: Readonly<Record<string, string | undefined>>,
  buildDefaultDsn: string | null,
): ErrorReportingSettings | null {
  const fromEnv = env["SENTRY_DSN"];
  const dsn = fromEnv !== undefined && fromEnv !== "" ? fromEnv : buildDefaultDsn;
  if (dsn === null || dsn === "") return null;
  return { dsn, tracesSampleRate: env["NODE_ENV"] === "development" ? 1.0 : 0.1, enableLogs: true };
}

/** An error's text form for the failure box: for an error object its name, ": " and its message. */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
