// The hosted page's channels: the offline shell's start record and retry, the protected-work leases of the
// hosted page's ready document, and the hosted bridge's context and messages.
import { IPC } from "../foundation/shared.ts";
import {
  MAX_ID,
  MAX_WORD,
  answer,
  fail,
  fromSchema,
  noPayload,
  request,
  senders,
  text,
  type AnyChannelRow,
} from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";

export const HOSTED_CHANNEL_MESSAGES = {
  untrustedOfflineShell: "Untrusted offline shell caller",
} as const;

/**
 * The size bound for one bridge message, 1024 * 1024 = 1,048,576. The bridge's own parser stops at
 * 65,536 bytes, so this is only an outer bound and a text between the two limits is still refused
 * further in.
 */
const MAX_BRIDGE_MESSAGE = 1024 * 1024;

type Awaitable<T> = T | Promise<T>;

/**
 * Each handler gets the event first. The four protected-work handlers also get the account id,
 * which the rows take from the judged sender and not from what the page sent.
 */
export interface HostedBridgeHandlers {
  offlineInit(event: ChannelEvent): Awaitable<unknown>;
  offlineRetry(event: ChannelEvent): Awaitable<void>;
  protectedWorkClean(event: ChannelEvent, ownerUserId: string): Awaitable<boolean>;
  protectedWorkBegin(event: ChannelEvent, ownerUserId: string, kind: string): Awaitable<unknown>;
  protectedWorkRenew(event: ChannelEvent, ownerUserId: string, token: string): Awaitable<unknown>;
  protectedWorkEnd(event: ChannelEvent, ownerUserId: string, token: string): Awaitable<boolean>;
  bridgeContext(event: ChannelEvent): Awaitable<unknown>;
  /**
   * Unlike the kind and the tokens, the row sets no minimum length for this text, so empty input
   * is left to the handler.
   */
  bridgeSend(event: ChannelEvent, message: string): Awaitable<boolean>;
}

/** The owner the judge found; a protected-work row never runs without one. */
function ownerOf(judged: { owner: string | null }): string {
  // The judged type allows a null owner, so a row paired with a sender rule that finds none stops
  // here instead of passing null on as an account id.
  if (judged.owner === null) throw new Error("A protected-work row ran without an owner.");
  return judged.owner;
}

/**
 * Ties each channel to a sender rule, a payload schema and one handler call. The two offline rows
 * carry a failure, while the other six carry a plain null or false that fits their handler's
 * return type, so a changed return type needs its row's answer changed too.
 */
export function hostedChannelRows(h: HostedBridgeHandlers): readonly AnyChannelRow[] {
  const untrustedOffline = fail(HOSTED_CHANNEL_MESSAGES.untrustedOfflineShell);
  // The four protected-work rows share this rule because ownerOf depends on the judge having found
  // an owner.
  const owner = senders.protectedWorkOwner;
  return [
    request(
      IPC.offlineInit,
      senders.offlineShell,
      noPayload,
      (e) => h.offlineInit(e),
      untrustedOffline,
      "The offline shell reads its start record: the saved work of the active account.",
    ),
    request(
      IPC.offlineRetry,
      senders.offlineShell,
      noPayload,
      (e) => h.offlineRetry(e),
      untrustedOffline,
      "The offline shell asks to try the hosted app again.",
    ),
    request(
      IPC.webProtectedWorkClean,
      owner,
      noPayload,
      (e, _value, judged) => h.protectedWorkClean(e, ownerOf(judged)),
      answer(false),
      "The hosted page reports that it holds no unsaved work.",
    ),
    request(
      IPC.webProtectedWorkBegin,
      owner,
      fromSchema(text(MAX_WORD).min(1)),
      (e, kind: string, judged) => h.protectedWorkBegin(e, ownerOf(judged), kind),
      answer(null),
      "The hosted page takes a lease over unsaved work of a kind.",
    ),
    request(
      IPC.webProtectedWorkRenew,
      owner,
      fromSchema(text(MAX_ID).min(1)),
      (e, token: string, judged) => h.protectedWorkRenew(e, ownerOf(judged), token),
      answer(null),
      "The hosted page renews a lease.",
    ),
    request(
      IPC.webProtectedWorkEnd,
      owner,
      fromSchema(text(MAX_ID).min(1)),
      (e, token: string, judged) => h.protectedWorkEnd(e, ownerOf(judged), token),
      answer(false),
      "The hosted page releases a lease.",
    ),
    request(
      IPC.webHostedBridgeContext,
      senders.hostedBridge,
      noPayload,
      (e) => h.bridgeContext(e),
      answer(null),
      "The hosted page reads the bridge context of its current document.",
    ),
    request(
      IPC.webHostedBridgeSend,
      senders.hostedBridge,
      fromSchema(text(MAX_BRIDGE_MESSAGE)),
      (e, serialized: string) => h.bridgeSend(e, serialized),
      answer(false),
      "The hosted page sends one bridge message of its current document.",
    ),
  ];
}
