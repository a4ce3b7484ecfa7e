// Named messages between pages and the main process. Every handler decides from the event alone whether
// the sender may use the channel, so the event says exactly who sent it: which window's page, which frame,
// whether that frame is the top frame, and the frame's URL at the moment of sending.
import type { AppWindow, FrameId } from "./windows.ts";

export interface ChannelSender {
  /** Id of the window whose page sent the message (see `AppWindow.id`; never reused). */
  readonly windowId: number;
  /** Id of that window's page contents (see `AppWindow.contentsId`). */
  readonly contentsId: number;
}

export interface ChannelSenderFrame {
  /** Compare with `AppWindow.topFrame().frameId`: a replaced top frame has a new id. */
  readonly frameId: FrameId;
  readonly isTop: boolean;
  /** The frame's URL when the message was sent. */
  readonly url: string;
}

export interface ChannelEvent {
  readonly sender: ChannelSender;
  /** The sending frame; null when it is already gone. */
  readonly frame: ChannelSenderFrame | null;
  /** Sends a one-way event back to the frame that sent this message (dropped when it is gone). */
  reply(channel: string, payload?: unknown): void;
}

/** A request handler: its value answers the request; a throw or rejection fails it with the error's message. */
export type RequestHandler = (event: ChannelEvent, payload: unknown) => unknown;
/** A one-way listener: what it returns is seen by nobody. */
export type MessageListener = (event: ChannelEvent, payload: unknown) => void;

export interface Channels {
  /** Installs the one request handler of a channel; throws when the channel already has one. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Adds a one-way listener; returns its removal. */
  on(channel: string, listener: MessageListener): () => void;
  /** Sends a one-way event to a window's page (its top frame). Nothing happens for a destroyed window. */
  send(window: AppWindow, channel: string, payload?: unknown): void;
}
