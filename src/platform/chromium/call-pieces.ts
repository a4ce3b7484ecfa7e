// The long calls of a window's documents while their pieces come in. A document announces a call by its
// size, then sends its bytes as pieces; they are written straight into the call's own buffer, so no text of
// the whole call is ever made, and the call is handed over once, when its last byte is in. A set is kept by
// the context (the document) that announced it, so a piece of another window, frame or document never
// reaches it, and a set whose document is gone is dropped.
import { CALL_PIECE_BYTES, parsePiece, type PiecesHead } from "./host-script.ts";
import type { FrameId } from "../windows.ts";

/** Who sends a call: the frame, the document's isolated context, and the frame's id as the senders see it. */
export interface PieceSender {
  readonly frame: string;
  readonly contextId: number;
  readonly frameId: FrameId | null;
}

interface PieceSet {
  readonly sender: PieceSender;
  /** The sender's text limit, judged when the set was announced. */
  readonly limit: number;
  readonly bytes: Buffer;
  /** How many of the bytes are the call's text. */
  readonly head: number;
  next: number;
  written: number;
}

/** A whole call: its text, and the bytes of its byte arrays after it. */
export interface JoinedCall {
  readonly text: string;
  readonly region: Uint8Array;
  readonly limit: number;
}

export type OpenOutcome = { readonly ok: true } | { readonly ok: false; readonly underWay: number };
export type PieceOutcome =
  | { readonly kind: "more" }
  | { readonly kind: "whole"; readonly call: JoinedCall }
  /** No set of this document has that number (never announced, refused, or dropped). */
  | { readonly kind: "unknown" }
  /** The piece did not fit its set (another frame's document, out of order, of the wrong size): set dropped. */
  | { readonly kind: "given-up"; readonly index: number };

export class CallPieces {
  readonly #sets = new Map<string, PieceSet>();

  /** Bytes set aside for calls under way. */
  get underWay(): number {
    let total = 0;
    for (const set of this.#sets.values()) total += set.bytes.length;
    return total;
  }

  /**
   * Sets a call's bytes aside, unless it is over the sender's limit counted with the window's other calls
   * under way (so many frames at once hold no more than one sender may). A document sends one long call at a
   * time: a set of the same document still open is one it gave up, and is dropped first.
   */
  open(sender: PieceSender, head: PiecesHead, limit: number): OpenOutcome {
    this.forgetContext(sender.contextId);
    const underWay = this.underWay;
    if (sender.frameId === null || head.bytes > limit || underWay + head.bytes > limit)
      return { ok: false, underWay };
    this.#sets.set(`${sender.contextId}:${head.set}`, {
      sender,
      limit,
      bytes: Buffer.allocUnsafeSlow(head.bytes),
      head: head.head,
      next: 0,
      written: 0,
    });
    return { ok: true };
  }

  /** Adds a piece, as bytes, to its document's set; only while the frame still shows that document. */
  take(sender: PieceSender, raw: string): PieceOutcome {
    const piece = parsePiece(raw);
    if (piece === null) return { kind: "unknown" };
    const key = `${sender.contextId}:${piece.set}`;
    const set = this.#sets.get(key);
    if (set === undefined) return { kind: "unknown" };
    const expected = Math.min(CALL_PIECE_BYTES, set.bytes.length - set.written);
    const fits =
      set.sender.frame === sender.frame &&
      set.sender.frameId === sender.frameId &&
      piece.index === set.next &&
      raw.length - piece.from === Math.ceil(expected / 3) * 4 &&
      set.bytes.write(raw.slice(piece.from), set.written, expected, "base64") === expected;
    if (!fits) {
      this.#sets.delete(key);
      return { kind: "given-up", index: piece.index };
    }
    set.written += expected;
    set.next += 1;
    if (set.written < set.bytes.length) return { kind: "more" };
    this.#sets.delete(key);
    return {
      kind: "whole",
      call: {
        text: set.bytes.toString("utf8", 0, set.head),
        region: set.bytes.subarray(set.head),
        limit: set.limit,
      },
    };
  }

  /** A document is gone: its calls under way never complete. */
  forgetContext(contextId: number): void {
    for (const [key, set] of this.#sets) if (set.sender.contextId === contextId) this.#sets.delete(key);
  }

  clear(): void {
    this.#sets.clear();
  }
}
