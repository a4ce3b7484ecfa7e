// The account channels: password and browser sign-in, the remembered accounts of the hosted page, the
// sign-in window's own requests and storage recovery. The sign-in window and the hosted page share the
// sign-in rows; the profile rows are the hosted page's alone; storage recovery is the sign-in window's.
import { z } from "zod";
import { IPC } from "../foundation/shared.ts";
import {
  MAX_EMAIL,
  MAX_ID,
  MAX_PASSWORD,
  MAX_WORD,
  REFUSED,
  answer,
  fail,
  fromSchema,
  isPlainRecord,
  noPayload,
  request,
  senders,
  text,
  type AnyChannelRow,
  type PayloadParse,
} from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { AuthStatus, ProfileSummary } from "./capture-auth.ts";
import type { SignInResult } from "./desktop-auth-state.ts";
import {
  DESKTOP_OAUTH_MODES,
  DESKTOP_OAUTH_PROVIDERS,
  type DesktopOAuthMode,
  type DesktopOAuthProvider,
} from "./desktop-oauth.ts";
import type { ProtectedStorageStatus } from "./protected-storage.ts";
import type { RendererRefreshAnswer } from "./refresh.ts";

/** The fixed sentences of refused account requests. */
export const ACCOUNT_CHANNEL_MESSAGES = {
  untrustedStorageRecovery: "Untrusted storage recovery caller",
  unknownStorageRecoveryAction: "Unknown storage recovery action",
  untrustedSignIn: "Untrusted sign-in caller",
  unsupportedOAuthProvider: "Unsupported OAuth provider",
  unsupportedOAuthMode: "Unsupported OAuth sign-in mode",
  untrustedProfile: "Untrusted profile caller",
  emailAndPasswordRequired: "Email and password are required",
} as const;

/**
 * Lets a handler return its answer directly or as a promise, so a synchronous getter needs no
 * async wrapper.
 */
type Awaitable<T> = T | Promise<T>;

/**
 * What parseOAuthRequest yields: both words have passed their lists, and `mode` is present even
 * when the payload left it out.
 */
export interface OAuthRequest {
  readonly provider: DesktopOAuthProvider;
  readonly mode: DesktopOAuthMode;
}

export interface PasswordCredentials {
  readonly email: string;
  readonly password: string;
}

/**
 * The parsed form of storageRecoverSchema; `action` decides which other fields exist, so narrow on
 * it before reading `password`. The schema does not compare `confirmation` with `password`.
 */
export type StorageRecoverRequest =
  | { readonly action: "retry" }
  | { readonly action: "unlock"; readonly password: string; readonly confirmation?: string | undefined }
  | { readonly action: "disable"; readonly password: string };

/**
 * The success half is open, so extra keys reach the page typed as unknown. The failure half says
 * `message` where SignInResult says `error`; the refusals of parseAddPasswordProfile and of its
 * row keep to `message` too.
 */
export type AddPasswordProfileResult =
  { readonly ok: true; readonly [key: string]: unknown } | { readonly ok: false; readonly message: string };

/**
 * Each method serves one row of accountChannelRows and takes the value that row's parser yields,
 * not the raw payload. A changed parameter type therefore needs the parser or schema changed with
 * it.
 */
export interface AccountHandlers {
  login(event: ChannelEvent, credentials: PasswordCredentials): Awaitable<SignInResult>;
  oauth(event: ChannelEvent, request: OAuthRequest): Awaitable<SignInResult>;
  oauthCancel(event: ChannelEvent): Awaitable<boolean>;
  refreshActiveProfileForRenderer(event: ChannelEvent): Awaitable<RendererRefreshAnswer>;
  profileSummaries(event: ChannelEvent): Awaitable<ProfileSummary[]>;
  addPasswordProfile(
    event: ChannelEvent,
    credentials: PasswordCredentials,
  ): Awaitable<AddPasswordProfileResult>;
  /**
   * Answers a plain string, and the row answers "error" to a refused caller, so the page reads
   * both from the same kind of value.
   */
  switchProtectedProfile(event: ChannelEvent, userId: string): Awaitable<string>;
  revokeAndRemoveProfile(event: ChannelEvent, userId: string): Awaitable<void>;
  revokeAndClearProfiles(event: ChannelEvent): Awaitable<void>;
  getAuthStatus(event: ChannelEvent): Awaitable<AuthStatus>;
  performAuthLogout(event: ChannelEvent): Awaitable<unknown>;
}

export interface LoginWindowHandlers {
  /** Opens the deployment's page for the word ("signup", "forgot-password"); false when there is none. */
  openAccountPage(event: ChannelEvent, page: string): Awaitable<boolean>;
  /**
   * Grouped with the sign-in window's methods, yet its row accepts the hosted page as the sender.
   */
  consumeFreshSignIn(event: ChannelEvent): Awaitable<boolean>;
  protocolHandlerStatus(event: ChannelEvent): Awaitable<boolean>;
}

export interface StorageRecoveryHandlers {
  storageStatus(event: ChannelEvent): Awaitable<ProtectedStorageStatus>;
  storageRecover(event: ChannelEvent, request: StorageRecoverRequest): Awaitable<ProtectedStorageStatus>;
}

export interface AccountChannelHandlers {
  readonly accounts: AccountHandlers;
  readonly loginWindow: LoginWindowHandlers;
  readonly storageRecovery: StorageRecoveryHandlers;
}

/**
 * A strict object fails on any extra key, so { email, password, remember: true } is refused whole.
 * The password sign-in row and parseAddPasswordProfile share it, so a new limit or field here
 * changes both.
 */
const credentialsSchema = z.strictObject({ email: text(MAX_EMAIL), password: text(MAX_PASSWORD) });

/**
 * Each variant is strict, so { action: "retry", password: "x" } fails although the action is
 * known. The recovery row hands fromSchema a single failure, so a missing password is reported
 * with the same sentence as an unknown action.
 */
const storageRecoverSchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("retry") }),
  z.strictObject({
    action: z.literal("unlock"),
    password: text(MAX_PASSWORD),
    confirmation: text(MAX_PASSWORD).optional(),
  }),
  z.strictObject({ action: z.literal("disable"), password: text(MAX_PASSWORD) }),
]);

/** "auth:oauth": a bare provider word, or a record of `provider` and an optional `mode`. */
export function parseOAuthRequest(payload: unknown): PayloadParse<OAuthRequest> {
  // Refuses with an answered value and not a failed call. The value has the failure shape of
  // SignInResult, so the page handles a bad payload and a failed sign-in in the same way.
  const unsupported = (error: string): PayloadParse<OAuthRequest> => ({
    ok: false,
    refusal: answer({ ok: false, error }),
  });
  let provider: unknown;
  // Stands for a bare word and for a record without a mode: "google" becomes { provider: "google",
  // mode: "activate" }.
  let mode: unknown = "activate";
  // A payload that is neither a string nor a plain record leaves `provider` undefined, and the
  // provider check below then refuses it; undefined itself takes this path.
  if (typeof payload === "string") provider = payload;
  else if (isPlainRecord(payload)) {
    const keys = Object.keys(payload);
    // An unknown key refuses the record before its values are read, and it does so with the
    // provider sentence: { provider: "google", extra: 1 } answers "Unsupported OAuth provider".
    if (!keys.every((key) => key === "provider" || key === "mode")) {
      return unsupported(ACCOUNT_CHANNEL_MESSAGES.unsupportedOAuthProvider);
    }
    provider = payload["provider"];
    // An explicit undefined counts as absent and keeps the default. A null does not: it replaces
    // "activate" and goes to the mode check as it is.
    if (payload["mode"] !== undefined) mode = payload["mode"];
  }
  // The cast lets includes take an unknown value; the match is exact and converts nothing. The
  // provider is checked before the mode, so a payload wrong in both gets the provider sentence.
  if (!(DESKTOP_OAUTH_PROVIDERS as readonly unknown[]).includes(provider)) {
    return unsupported(ACCOUNT_CHANNEL_MESSAGES.unsupportedOAuthProvider);
  }
  if (!(DESKTOP_OAUTH_MODES as readonly unknown[]).includes(mode)) {
    return unsupported(ACCOUNT_CHANNEL_MESSAGES.unsupportedOAuthMode);
  }
  // The casts rest on the two includes checks above, which do not narrow the types by themselves.
  // Moving this return above either check would let unchecked words through to the handler.
  return { ok: true, value: { provider: provider as DesktopOAuthProvider, mode: mode as DesktopOAuthMode } };
}

/** "auth:profile-add-password": a record (else the caller is refused) with text `email` and `password`. */
export function parseAddPasswordProfile(payload: unknown): PayloadParse<PasswordCredentials> {
  // A payload of the wrong kind gets the sentence the row also gives a refused sender. So "abc"
  // answers "Untrusted profile caller", while { email: "a" } goes on to the schema and answers
  // "Email and password are required".
  if (!isPlainRecord(payload)) {
    return { ok: false, refusal: answer({ ok: false, message: ACCOUNT_CHANNEL_MESSAGES.untrustedProfile }) };
  }
  const parsed = credentialsSchema.safeParse(payload);
  // The schema's own error is dropped: a missing field and an extra key give the same sentence.
  if (!parsed.success) {
    return {
      ok: false,
      refusal: answer({ ok: false, message: ACCOUNT_CHANNEL_MESSAGES.emailAndPasswordRequired }),
    };
  }
  return { ok: true, value: parsed.data };
}

/**
 * Builds the table that ties each channel to a sender rule, a payload parser, a handler, a refusal
 * and a description. The refusal should keep the shape the handler's answer has, because the page
 * reads both: false for the yes-or-no channels, an empty list for the profile list. The arrow
 * functions call through `h`, so a handler method runs with its own group as `this`.
 */
export function accountChannelRows(h: AccountChannelHandlers): readonly AnyChannelRow[] {
  // Shared by the four rows that belong to the sign-in window alone; a change of this rule moves
  // all of them.
  const login = senders.topFrame("loginWindow");
  // The storage rows fail the call for a refused sender, where the sign-in rows answer a value
  // that the page can show.
  const untrustedStorage = fail(ACCOUNT_CHANNEL_MESSAGES.untrustedStorageRecovery);
  const untrustedSignIn = answer({ ok: false, error: ACCOUNT_CHANNEL_MESSAGES.untrustedSignIn });
  // OAuth and add-password have parsers of their own because each chooses between two sentences;
  // the other rows with a payload use fromSchema. Clearing every account takes the wider sign-in
  // sender rule, unlike the other profile rows, so it is not limited to the hosted page.
  return [
    request(
      IPC.authStorageStatus,
      login,
      noPayload,
      (e) => h.storageRecovery.storageStatus(e),
      untrustedStorage,
      "The sign-in window reads the protected storage's status.",
    ),
    request(
      IPC.authStorageRecover,
      login,
      fromSchema(storageRecoverSchema, fail(ACCOUNT_CHANNEL_MESSAGES.unknownStorageRecoveryAction)),
      (e, r: StorageRecoverRequest) => h.storageRecovery.storageRecover(e, r),
      untrustedStorage,
      "The sign-in window retries, unlocks or turns off password storage.",
    ),
    request(
      IPC.authLogin,
      senders.signIn,
      fromSchema(credentialsSchema),
      (e, c: PasswordCredentials) => h.accounts.login(e, c),
      untrustedSignIn,
      "Password sign-in from the sign-in window or the hosted page.",
    ),
    request(
      IPC.authOAuth,
      senders.signIn,
      parseOAuthRequest,
      (e, r: OAuthRequest) => h.accounts.oauth(e, r),
      untrustedSignIn,
      "Browser or provider sign-in from the sign-in window or the hosted page.",
    ),
    request(
      IPC.authOAuthCancel,
      senders.signIn,
      noPayload,
      (e) => h.accounts.oauthCancel(e),
      answer(false),
      "Cancels the browser sign-in that waits.",
    ),
    request(
      IPC.authRefresh,
      senders.hostedPage,
      noPayload,
      (e) => h.accounts.refreshActiveProfileForRenderer(e),
      answer("unauthorized"),
      "The hosted page asks for the active account's session to be refreshed.",
    ),
    request(
      IPC.authProfileList,
      senders.hostedPage,
      noPayload,
      (e) => h.accounts.profileSummaries(e),
      answer([]),
      "The hosted page lists the remembered accounts (never a token).",
    ),
    request(
      IPC.authProfileAddPassword,
      senders.hostedPage,
      parseAddPasswordProfile,
      (e, c: PasswordCredentials) => h.accounts.addPasswordProfile(e, c),
      answer({ ok: false, message: ACCOUNT_CHANNEL_MESSAGES.untrustedProfile }),
      "The hosted page adds an account by password.",
    ),
    request(
      IPC.authProfileSwitch,
      senders.hostedPage,
      fromSchema(text(MAX_ID)),
      (e, id: string) => h.accounts.switchProtectedProfile(e, id),
      answer("error"),
      "The hosted page switches the active account.",
    ),
    request(
      IPC.authProfileRemove,
      senders.hostedPage,
      fromSchema(text(MAX_ID)),
      (e, id: string) => h.accounts.revokeAndRemoveProfile(e, id),
      answer(undefined),
      "The hosted page forgets one account, revoking it on the service.",
    ),
    request(
      IPC.authProfileClear,
      senders.signIn,
      noPayload,
      (e) => h.accounts.revokeAndClearProfiles(e),
      answer(undefined),
      "Forgets every account, revoking each on the service.",
    ),
    request(
      IPC.authStatus,
      senders.any,
      noPayload,
      (e) => h.accounts.getAuthStatus(e),
      fail(REFUSED),
      "Any window reads whether an account is active, and its e-mail.",
    ),
    request(
      IPC.authLogout,
      senders.topFrame("composeWindow", "settingsWindow"),
      noPayload,
      (e) => h.accounts.performAuthLogout(e),
      fail(),
      "Compose or Settings signs the active account out.",
    ),
    request(
      IPC.authOpenAccountPage,
      login,
      fromSchema(text(MAX_WORD)),
      (e, page: string) => h.loginWindow.openAccountPage(e, page),
      answer(false),
      "The sign-in window opens the deployment's sign-up or password page in the browser.",
    ),
    request(
      IPC.authConsumeFreshSignIn,
      senders.hostedPage,
      noPayload,
      (e) => h.loginWindow.consumeFreshSignIn(e),
      answer(false),
      "The hosted page learns, once, that a fresh sign-in brought it up.",
    ),
    request(
      IPC.authProtocolHandlerStatus,
      login,
      noPayload,
      (e) => h.loginWindow.protocolHandlerStatus(e),
      answer(false),
      "The sign-in window reads whether this installation handles its sign-in links.",
    ),
  ];
}
