// The test controls of the stand-in agent host: what a method answers instead of its own reply, how the
// handshake goes wrong, and the raw lines it can send. Plain data, so the control socket carries them too.

/** What one method does instead of answering normally; `times` uses the fault up (default: until cleared). */
export type MethodFault = (
  | { readonly kind: "delay"; readonly ms: number }
  | { readonly kind: "no_answer" }
  | { readonly kind: "error"; readonly code: string; readonly message: string }
  /** The reply is held back until the next reply of another call has been written. */
  | { readonly kind: "out_of_order" }
  /** A reply with an id no call had is written first, then the real one. */
  | { readonly kind: "stray_id" }
  /** A line carrying both `event` and this call's `id` is written first, then the real reply. */
  | { readonly kind: "event_with_id" }
) & { readonly times?: number };

export type GreetingVariant =
  | "normal"
  | "v1"
  | "no_nonce"
  /** A line that is not JSON, then the greeting. */
  | "noise_first"
  /** A line that is not JSON, then silence. */
  | "noise_only"
  | "none"
  | { readonly lateMs: number };

export type AuthVariant =
  | "normal"
  | "refuse"
  | "wrong_proof"
  | "upper_proof"
  | "no_proof"
  /** The connection is closed as soon as it is accepted, before any greeting. */
  | "close_on_accept"
  /** The greeting is sent, then the connection is closed. */
  | "close_after_greeting";

export type RawLine =
  | "crlf"
  | "empty"
  | "non_json"
  /** One event line of exactly 65,536 characters before its line feed. */
  | "exact_limit"
  /** 70,000 characters without a line feed. */
  | "oversized"
  /** An event whose text has a multibyte character cut between two writes. */
  | "split_multibyte"
  /** A `status` event whose data is no status record. */
  | "bad_status";

export const METHOD_FAULT_KINDS = [
  "delay",
  "no_answer",
  "error",
  "out_of_order",
  "stray_id",
  "event_with_id",
];
