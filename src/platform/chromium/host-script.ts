// The scripts the development host puts into every document of a window's page, before the page's own
// scripts, as a desktop shell's isolated world would keep them:
//
// - the host script and then the window's bridge script run in an isolated world of the document: they share
//   the page's DOM but none of its JavaScript globals. The host script makes the bridge host object, reaches
//   the main process through a binding that exists only in that world, and takes events and answers through
//   two globals of that world, which the main process calls by evaluating in the frame's isolated context;
// - a small stub runs next in the page's own (main) world. It captures the built-ins it needs while the page
//   has run nothing yet, opens a message port to the isolated world with one synchronous event, learns the
//   members the bridge exposed, and defines that one frozen global. Every later call crosses the port as a
//   structured-clone copy; the page never holds the port, the binding or the host object.
//
// The binding carries text, so byte arrays cross it encoded.
import { isOwnPageUrl } from "../page-address.ts";

export interface HostScriptNames {
  /** The binding's name in the isolated world. */
  readonly binding: string;
  /** The isolated world's global through which the main process delivers events. */
  readonly dispatch: string;
  /** Where the bridge script finds the host object (in the isolated world). */
  readonly hostGlobal: string;
  /** The isolated world's global through which the main process answers requests. */
  readonly answer?: string;
  /** The name of the isolated world. */
  readonly world?: string;
  /** The isolated world's binding through which a window's keystrokes and size changes reach the host. */
  readonly keys?: string;
  /** The isolated world's binding through which a click on a link the network never sees reaches the host. */
  readonly links?: string;
  /** The main world's binding through which a page's own screen-share request asks the host, and its answer. */
  readonly displayMedia?: { readonly binding: string; readonly answer: string };
}

export const DEFAULT_WORLD = "tovrel-bridge";
export const DEFAULT_ANSWER = "__tovrelAnswer";
/** The stub's connect message and the isolated world's reply event; only the stub ever sends the first. */
const CONNECT = "tovrel-bridge:connect";
const DESCRIBED = "tovrel-bridge:described";
/** The tag of an encoded byte array on the binding. */
export const BYTES_TAG = "__tovrelBytes";
/**
 * Beside it, the kind of a typed array other than bytes (a structured-clone copy keeps it: the engine's live
 * audio is a `Float32Array`); without one the value is a `Uint8Array`.
 */
export const KIND_TAG = "__tovrelBytesKind";
const TYPED_KINDS = [
  "Int8Array",
  "Uint8ClampedArray",
  "Int16Array",
  "Uint16Array",
  "Int32Array",
  "Uint32Array",
  "Float32Array",
  "Float64Array",
] as const;
type TypedKind = (typeof TYPED_KINDS)[number];
const TYPED_CONSTRUCTORS: Record<TypedKind, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
};

function kindOf(view: ArrayBufferView): TypedKind | null {
  const name = view.constructor.name;
  return (TYPED_KINDS as readonly string[]).includes(name) ? (name as TypedKind) : null;
}

/** A decoded byte array as the kind it was sent as; bytes whose length does not fit that kind stay bytes. */
function asKind(bytes: Uint8Array, kind: unknown): ArrayBufferView {
  if (typeof kind !== "string" || !(TYPED_KINDS as readonly string[]).includes(kind)) return bytes;
  const make = TYPED_CONSTRUCTORS[kind as TypedKind];
  const width = (make as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
  if (bytes.byteLength % width !== 0) return bytes;
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  return new make(copy);
}

const lit = (text: string): string => JSON.stringify(text);

export function worldOf(names: HostScriptNames): string {
  return names.world ?? DEFAULT_WORLD;
}

export function answerGlobalOf(names: HostScriptNames): string {
  return names.answer ?? DEFAULT_ANSWER;
}

/**
 * The isolated world's globals through which a long answer or event arrives in pieces: one keeps each piece,
 * the other hands over the joined text of a key (and forgets it). Like the answer global, only the main
 * process can reach them.
 */
export function pieceGlobalsOf(names: HostScriptNames): { readonly piece: string; readonly joined: string } {
  const answer = answerGlobalOf(names);
  return { piece: `${answer}Piece`, joined: `${answer}Joined` };
}

/**
 * The longest text the main process hands a page in one protocol message. A longer one (a screenshot in
 * Compose's start-up answer) goes as pieces sent back to back: the browser's process and the page's each
 * take in one piece while the next is still on its way, where a single message is read, converted and
 * parsed by each in turn.
 */
export const PIECE_CHARS = 64 * 1024;

/**
 * The longest call text a page's host script hands the binding in one protocol message. The browser writes a
 * quote, a backslash or a control character of it as two to seven bytes, and any other character outside
 * ASCII as six, so even the worst text of this length stays a small message.
 */
export const DIRECT_CALL_CHARS = 256 * 1024;
/**
 * A longer call goes as pieces of its bytes: the call's text as UTF-8 with every byte array's bytes after it,
 * each piece this many bytes in base64 (128 KiB of text, which no escaping grows). The page's process writes
 * each binding call out in turn, and it keeps pace best with pieces of about this size.
 */
export const CALL_PIECE_BYTES = 96 * 1024;
/** The tag of a byte array of a call sent in pieces: its place among the bytes after the call's text. */
export const BYTES_AT_TAG = "__tovrelBytesAt";
/** The mark that begins a piece's text, which no call's JSON text begins with. */
export const PIECE_MARK = "~";

/** The announcement of a call sent in pieces, sent before its first piece. */
export interface PiecesHead {
  /** The set's number, unique in the sending document. */
  readonly set: number;
  /** The request's id, for an answer without reading the call; null for a one-way message. */
  readonly id: number | null;
  /** All the bytes: the call's text as UTF-8, then its byte arrays. */
  readonly bytes: number;
  /** How many of them are the call's text. */
  readonly head: number;
  readonly count: number;
}

/**
 * A JSON object a page sent, read only when the text is no longer than `maxChars`; null for a longer text,
 * text that is no JSON, or JSON that is no object. The caller still judges every field it takes.
 */
export function parseBoundedObject(text: string, maxChars: number): Record<string, unknown> | null {
  if (text.length > maxChars) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

/** Reads the announcement of a call in pieces; null for anything else, or a head that does not add up. */
export function parsePiecesHead(text: string): PiecesHead | null {
  if (!text.startsWith('{"kind":"pieces",')) return null;
  const value = parseBoundedObject(text, 256);
  if (value === null) return null;
  const { set, id, bytes, head, count } = value;
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
  if (!whole(set) || !whole(bytes) || !whole(head) || !whole(count)) return null;
  if (id !== null && !whole(id)) return null;
  if (head < 1 || head > bytes || count !== Math.ceil(bytes / CALL_PIECE_BYTES)) return null;
  return { set, id, bytes, head, count };
}

/** A piece's set, index and where its base64 begins; null for text that is no piece. */
export function parsePiece(text: string): { set: number; index: number; from: number } | null {
  if (!text.startsWith(PIECE_MARK) || text.length > CALL_PIECE_BYTES * 2) return null;
  const match = /^~(\d{1,15}):(\d{1,15}):/.exec(text.slice(0, 40));
  if (match === null) return null;
  return { set: Number(match[1]), index: Number(match[2]), from: match[0].length };
}

/**
 * The isolated world's keeper of pieces, by the key the main process gave them. The joined text is the empty
 * text (which decodes to nothing, so the request fails) unless every piece came; a piece that does not fit
 * its key's count, or comes twice, is dropped.
 */
export function pieceStoreSource(names: HostScriptNames): string {
  const { piece, joined } = pieceGlobalsOf(names);
  return `const pieces = new Map();
  Object.defineProperty(globalThis, ${lit(piece)}, { value: (key, index, count, text) => {
    if (typeof text !== "string" || !Number.isInteger(count) || count < 1) return;
    let entry = pieces.get(key);
    if (entry === undefined) { entry = { count, parts: [], got: 0 }; pieces.set(key, entry); }
    if (entry.count !== count || !Number.isInteger(index) || index < 0 || index >= count || entry.parts[index] !== undefined) return;
    entry.parts[index] = text;
    entry.got += 1;
  } });
  Object.defineProperty(globalThis, ${lit(joined)}, { value: (key) => {
    const entry = pieces.get(key);
    pieces.delete(key);
    return entry !== undefined && entry.got === entry.count ? entry.parts.join("") : "";
  } });`;
}

/** The calls the host object makes through the binding. */
export type HostCall =
  | { readonly kind: "invoke"; readonly id: number; readonly channel: string; readonly payload: unknown }
  | { readonly kind: "send"; readonly channel: string; readonly payload: unknown };

/** The answer to an "invoke": an envelope, so no main-process stack ever reaches the page. */
export type InvokeAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** The text of a value for the binding, byte arrays tagged. */
export function encodeWire(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value, (_key, item: unknown) => {
    if (item instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(item).toString("base64") };
    if (ArrayBuffer.isView(item)) {
      const kind = kindOf(item);
      const text = Buffer.from(item.buffer, item.byteOffset, item.byteLength).toString("base64");
      return kind === null ? { [BYTES_TAG]: text } : { [BYTES_TAG]: text, [KIND_TAG]: kind };
    }
    return item;
  });
}

/**
 * A value from the binding's text; tagged byte arrays become byte arrays again. A call that came in pieces
 * names its byte arrays by their place in `region`, the bytes after its text: each becomes a view of them
 * (a typed array of another kind, a copy), and a place outside them fails the whole value.
 */
export function decodeWire(text: string, region?: Uint8Array): unknown {
  return JSON.parse(text, (_key, item: unknown) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return item;
    const keys = Object.keys(item);
    const record = item as Record<string, unknown>;
    const at = record[BYTES_AT_TAG];
    if (
      region !== undefined &&
      Array.isArray(at) &&
      (keys.length === 1 || (keys.length === 2 && KIND_TAG in record))
    ) {
      const [offset, length] = at as unknown[];
      if (
        typeof offset !== "number" ||
        typeof length !== "number" ||
        !Number.isSafeInteger(offset) ||
        !Number.isSafeInteger(length) ||
        offset < 0 ||
        length < 0 ||
        offset + length > region.byteLength
      )
        throw new RangeError("A byte array lies outside the call's bytes.");
      const view = new Uint8Array(region.buffer, region.byteOffset + offset, length);
      return keys.length === 1 ? view : asKind(view, record[KIND_TAG]);
    }
    const tagged = record[BYTES_TAG];
    if (typeof tagged !== "string") return item;
    if (keys.length === 1) return new Uint8Array(Buffer.from(tagged, "base64"));
    if (keys.length === 2 && KIND_TAG in record)
      return asKind(new Uint8Array(Buffer.from(tagged, "base64")), record[KIND_TAG]);
    return item;
  });
}

/**
 * The most text one binding call may carry from a frame other than an app window's own page (a hosted page,
 * a subframe, any web page): decoding it runs on the main loop, so a page must not be able to make it long.
 */
export const MAX_FOREIGN_CALL_TEXT = 8 * 1024 * 1024;
/** The ceiling for an app window's own top page, whose rows carry recordings and screenshots. */
export const MAX_OWN_PAGE_CALL_TEXT = 512 * 1024 * 1024;

/**
 * The text limit of a binding call from this frame. Only the window's own packaged page, in the window's
 * current top frame, gets the larger one: the same page by the same rule as the channels' sender rules
 * (same file, any query or fragment). Any other page in that frame (another local file, a blank or blob
 * document), a subframe, and every frame of a window without a packaged page keep the foreign limit.
 */
export function callTextLimit(
  frame: { readonly isTop: boolean; readonly url: string } | null,
  ownPage: string | null,
): number {
  if (frame === null) return 0;
  return frame.isTop && ownPage !== null && isOwnPageUrl(frame.url, ownPage)
    ? MAX_OWN_PAGE_CALL_TEXT
    : MAX_FOREIGN_CALL_TEXT;
}

/**
 * The id of a request read from the head of a call's text alone, so an oversized request can be answered
 * without decoding it. The host script writes the head's keys in this order.
 */
export function invokeIdOf(text: string): number | null {
  const match = /^\{"kind":"invoke","id":(\d{1,15}),/.exec(text.slice(0, 64));
  if (match === null) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}

/** Reads a binding call (with the bytes after its text, for one that came in pieces); anything else is refused. */
export function parseHostCall(
  text: unknown,
  limit = MAX_OWN_PAGE_CALL_TEXT,
  region?: Uint8Array,
): HostCall | null {
  if (typeof text !== "string" || text.length > limit) return null;
  let value: unknown;
  try {
    value = decodeWire(text, region);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  const { kind, channel, id } = record;
  if (typeof channel !== "string") return null;
  if (kind === "send") return { kind, channel, payload: record["payload"] };
  if (kind === "invoke" && typeof id === "number" && Number.isSafeInteger(id))
    return { kind, id, channel, payload: record["payload"] };
  return null;
}

/** The isolated world's host script; the window's bridge script runs right after it in the same world. */
export function isolatedHostScriptSource(names: HostScriptNames): string {
  return `(() => {
  const binding = globalThis[${lit(names.binding)}];
  try { delete globalThis[${lit(names.binding)}]; } catch {}
  if (typeof binding !== "function") return;
  const TAG = ${lit(BYTES_TAG)};
  const KIND = ${lit(KIND_TAG)};
  const KINDS = { Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array };
  // The engine's own base64 where it has one: a screenshot is megabytes, and a loop over its characters
  // is most of the cost of taking it in.
  const nativeTo = typeof Uint8Array.prototype.toBase64 === "function" ? Uint8Array.prototype.toBase64 : null;
  const nativeFrom = typeof Uint8Array.fromBase64 === "function" ? Uint8Array.fromBase64 : null;
  const toBase64 = (bytes) => {
    if (nativeTo !== null) return nativeTo.call(bytes);
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => {
    if (nativeFrom !== null) return nativeFrom.call(Uint8Array, text);
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const encode = (value) => JSON.stringify(value, (key, item) => {
    if (item instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(item)) };
    if (ArrayBuffer.isView(item)) {
      const text = toBase64(new Uint8Array(item.buffer, item.byteOffset, item.byteLength));
      const kind = item.constructor.name;
      return Object.hasOwn(KINDS, kind) ? { [TAG]: text, [KIND]: kind } : { [TAG]: text };
    }
    return item;
  });
  const decode = (text) => JSON.parse(text, (key, item) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) return item;
    const keys = Object.keys(item);
    if (typeof item[TAG] !== "string") return item;
    if (keys.length === 1) return fromBase64(item[TAG]);
    const make = keys.length === 2 && Object.hasOwn(KINDS, item[KIND]) ? KINDS[item[KIND]] : null;
    if (make === null) return item;
    const bytes = fromBase64(item[TAG]);
    return bytes.byteLength % make.BYTES_PER_ELEMENT === 0 ? new make(bytes.buffer) : bytes;
  });
  const messageOf = (error) => error instanceof Error ? error.message : String(error);

  const pending = new Map();
  let nextCall = 0;
  ${pieceStoreSource(names)}
  Object.defineProperty(globalThis, ${lit(answerGlobalOf(names))}, { value: (id, text) => {
    const waiter = pending.get(id);
    if (waiter === undefined) return;
    pending.delete(id);
    let answer = null;
    try { answer = decode(text); } catch {}
    if (answer !== null && typeof answer === "object" && answer.ok === true) waiter.resolve(answer.value);
    else waiter.reject(new Error(answer !== null && typeof answer === "object" && typeof answer.message === "string" ? answer.message : "The request failed."));
  } });
  const listeners = new Map();
  Object.defineProperty(globalThis, ${lit(names.dispatch)}, { value: (channel, text) => {
    const set = listeners.get(channel);
    if (set === undefined) return;
    let payload;
    try { payload = decode(text); } catch { return; }
    for (const listener of [...set]) {
      try { listener(payload); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  } });

  // What the bridge exposes, and the one port the main world's stub opens to reach it.
  const functions = new Map();
  let nextFunction = 0;
  let exposed = null;
  const register = (fn) => { nextFunction += 1; functions.set(nextFunction, fn); return nextFunction; };
  const describe = (value, depth) => {
    if (typeof value === "function") return value.returnsFunction === true ? { f: register(value), r: "fn" } : { f: register(value) };
    if (value === null || typeof value !== "object") return { v: value };
    if (depth > 4) throw new TypeError("The exposed members nest too deep.");
    return { o: Object.keys(value).map((key) => [key, describe(value[key], depth + 1)]) };
  };
  let port = null;
  const reply = (message) => {
    try { port.postMessage(message); }
    catch { port.postMessage({ k: "answer", id: message.id, ok: false, message: "The answer could not be copied." }); }
  };
  const argument = (item) => {
    if (item !== null && typeof item === "object" && item.t === "cb") {
      const callback = item.id;
      return (...values) => { try { port.postMessage({ k: "callback", cb: callback, args: values }); } catch {} };
    }
    return item !== null && typeof item === "object" && item.t === "v" ? item.v : undefined;
  };
  const onCall = (event) => {
    const message = event.data;
    if (message === null || typeof message !== "object" || message.k !== "call") return;
    const fn = functions.get(message.fn);
    if (typeof fn !== "function") { reply({ k: "answer", id: message.id, ok: false, message: "Not a member of this bridge." }); return; }
    const args = Array.isArray(message.args) ? message.args.map(argument) : [];
    let result;
    try { result = fn(...args); }
    catch (error) { reply({ k: "answer", id: message.id, ok: false, message: messageOf(error) }); return; }
    if (typeof result === "function" && typeof message.as === "number") {
      functions.set(message.as, result);
      reply({ k: "answer", id: message.id, ok: true, value: { t: "v", v: null } });
      return;
    }
    Promise.resolve(result).then(
      (value) => reply({ k: "answer", id: message.id, ok: true, value: typeof value === "function" ? { t: "fn", id: register(value) } : { t: "v", v: value } }),
      (error) => reply({ k: "answer", id: message.id, ok: false, message: messageOf(error) }),
    );
  };
  const onConnect = (event) => {
    if (event.data !== ${lit(CONNECT)} || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    removeEventListener("message", onConnect, true);
    port = event.ports[0];
    if (exposed === null) { port.close(); return; }
    port.onmessage = onCall;
    dispatchEvent(new CustomEvent(${lit(DESCRIBED)}, { detail: JSON.stringify(exposed) }));
  };
  addEventListener("message", onConnect, true);

  // A long call goes in pieces: its text without its byte arrays, as UTF-8, then the arrays' own bytes, cut
  // into pieces of base64, which the browser's escaping cannot grow. The set is announced first, so the main
  // process can refuse it by its size before a piece arrives.
  const DIRECT = ${DIRECT_CALL_CHARS};
  const PIECE = ${CALL_PIECE_BYTES};
  const AT = ${lit(BYTES_AT_TAG)};
  const utf8 = new TextEncoder();
  let nextSet = 0;
  const split = (value) => {
    const arrays = [];
    let size = 0;
    const text = JSON.stringify(value, (key, item) => {
      const view = item instanceof ArrayBuffer ? new Uint8Array(item) : ArrayBuffer.isView(item) ? item : null;
      if (view === null) return item;
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      const entry = { [AT]: [size, bytes.byteLength] };
      const kind = view.constructor.name;
      if (!(item instanceof ArrayBuffer) && Object.hasOwn(KINDS, kind)) entry[KIND] = kind;
      arrays.push(bytes);
      size += bytes.byteLength;
      return entry;
    });
    return { text, arrays, size };
  };
  const call = (record) => {
    const { text, arrays, size } = split(record);
    if (size === 0 && text.length <= DIRECT) { binding(text); return; }
    if (text.length + Math.ceil(size / 3) * 4 <= DIRECT) { binding(encode(record)); return; }
    const head = utf8.encode(text);
    const all = new Uint8Array(head.byteLength + size);
    all.set(head, 0);
    let at = head.byteLength;
    for (const bytes of arrays) { all.set(bytes, at); at += bytes.byteLength; }
    nextSet += 1;
    const set = nextSet;
    const count = Math.ceil(all.byteLength / PIECE);
    binding(JSON.stringify({ kind: "pieces", set, id: record.kind === "invoke" ? record.id : null, bytes: all.byteLength, head: head.byteLength, count }));
    for (let index = 0; index < count; index += 1)
      binding(${lit(PIECE_MARK)} + set + ":" + index + ":" + toBase64(all.subarray(index * PIECE, (index + 1) * PIECE)));
  };
  const host = Object.freeze({
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        nextCall += 1;
        const id = nextCall;
        pending.set(id, { resolve, reject });
        try { call({ kind: "invoke", id, channel: String(channel), payload }); }
        catch { pending.delete(id); reject(new Error("The request could not be sent.")); }
      });
    },
    send(channel, payload) {
      try { call({ kind: "send", channel: String(channel), payload }); } catch {}
    },
    on(channel, listener) {
      const name = String(channel);
      let set = listeners.get(name);
      if (set === undefined) { set = new Set(); listeners.set(name, set); }
      const own = (payload) => listener(payload);
      set.add(own);
      return () => { set.delete(own); };
    },
    expose(name, api) {
      if (exposed !== null) throw new Error("A bridge exposes one global only.");
      exposed = { name: String(name), api: describe(api, 0) };
    },
  });
  Object.defineProperty(globalThis, ${lit(names.hostGlobal)}, { value: host, enumerable: false, configurable: true, writable: false });
})();
`;
}

/**
 * The page's main-world stub. Every built-in it uses after it has run is taken now, before any page script,
 * so a page that replaces `JSON`, `Promise`, `addEventListener` or `postMessage` changes nothing here.
 */
export function mainWorldStubSource(): string {
  return `(() => {
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const hasOwn = Object.prototype.hasOwnProperty;
  const isArray = Array.isArray;
  const Channel = MessageChannel;
  const Failure = Error;
  const Pledge = Promise;
  const then = Promise.prototype.then;
  const ignore = () => undefined;
  const Table = Map;
  const tableGet = Map.prototype.get;
  const tableSet = Map.prototype.set;
  const tableDelete = Map.prototype.delete;
  const later = setTimeout;
  const post = MessagePort.prototype.postMessage;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  const win = window;
  const channel = new Channel();
  const port = channel.port1;
  let text = null;
  const described = (event) => { text = apply(detailOf, event, []); };
  win.addEventListener(${lit(DESCRIBED)}, described, true);
  win.dispatchEvent(new MessageEvent("message", { data: ${lit(CONNECT)}, ports: [channel.port2] }));
  win.removeEventListener(${lit(DESCRIBED)}, described, true);
  if (typeof text !== "string") { port.close(); return; }
  const exposed = JSON.parse(text);
  const own = (value, key) => value !== null && typeof value === "object" && apply(hasOwn, value, [key]);
  const pending = new Table();
  const callbacks = new Table();
  let next = 0;
  const call = (fn, args, as) => {
    next += 1;
    const id = next;
    const wrapped = [];
    for (let i = 0; i < args.length; i += 1) {
      const item = args[i];
      let entry;
      if (typeof item === "function") {
        next += 1;
        apply(tableSet, callbacks, [next, item]);
        entry = { t: "cb", id: next };
      } else entry = { t: "v", v: item };
      define(wrapped, i, { value: entry, writable: true, enumerable: true, configurable: true });
    }
    return new Pledge((resolve, reject) => {
      apply(tableSet, pending, [id, { resolve, reject }]);
      try { apply(post, port, [as === 0 ? { k: "call", id, fn, args: wrapped } : { k: "call", id, fn, args: wrapped, as }]); }
      catch { apply(tableDelete, pending, [id]); reject(new Failure("The arguments could not be copied.")); }
    });
  };
  const proxy = (fn) => (...args) => call(fn, args, 0);
  const result = (value) => own(value, "t") && value.t === "fn" ? proxy(value.id) : own(value, "v") ? value.v : undefined;
  port.onmessage = (event) => {
    const message = apply(dataOf, event, []);
    if (!own(message, "k")) return;
    if (message.k === "answer") {
      const waiter = apply(tableGet, pending, [message.id]);
      if (waiter === undefined) return;
      apply(tableDelete, pending, [message.id]);
      if (message.ok === true) waiter.resolve(result(message.value));
      else waiter.reject(new Failure(typeof message.message === "string" ? message.message : "The request failed."));
    } else if (message.k === "callback") {
      const callback = apply(tableGet, callbacks, [message.cb]);
      if (typeof callback !== "function") return;
      try { apply(callback, undefined, isArray(message.args) ? message.args : []); }
      catch (error) { later(() => { throw error; }, 0); }
    }
  };
  const build = (description) => {
    if (own(description, "v")) return description.v;
    if (own(description, "f")) {
      const fn = description.f;
      if (description.r !== "fn") return proxy(fn);
      // A function that answers a function (a subscription's end) answers it at once, as a function of the page.
      return (...args) => {
        next += 1;
        const as = -next;
        apply(then, call(fn, args, as), [undefined, ignore]);
        return proxy(as);
      };
    }
    const object = {};
    for (const [key, member] of description.o) object[key] = build(member);
    return freeze(object);
  };
  define(win, exposed.name, { value: build(exposed.api), writable: false, configurable: false, enumerable: false });
})();
`;
}

/**
 * A keydown of one of the browser's own commands, which a desktop window does not have: a new tab or
 * browser window, reopening a closed tab, closing the window behind the app's back, quitting the browser,
 * opening, saving or printing the page, history, downloads, bookmarks, the address bar, the page source, and
 * the developer tools (which would show the page's address and storage).
 * An expression over the keydown's `event`.
 */
const BROWSER_COMMAND_TEST = `(event.code === "F12" && !event.ctrlKey && !event.metaKey && !event.altKey) || ((event.ctrlKey || event.metaKey) && !event.altKey && (event.shiftKey ? ["KeyT", "KeyN", "KeyW", "KeyQ", "KeyO", "KeyB", "KeyA", "Delete", "KeyI", "KeyJ", "KeyC"] : ["KeyT", "KeyN", "KeyW", "F4", "KeyO", "KeyS", "KeyP", "KeyH", "KeyJ", "KeyD", "KeyL", "KeyU"]).includes(event.code))`;

/** A listener that keeps the browser's own commands from acting in a window of the host's own. */
export function browserCommandGuardSource(): string {
  return `window.addEventListener("keydown", (event) => { if (${BROWSER_COMMAND_TEST}) event.preventDefault(); }, true);`;
}

/**
 * Source of the script that tells the host of keystrokes with a modifier or a function key (the menu's
 * accelerators and the app's shortcuts while one of its windows has focus) and of size changes. It takes its
 * binding off the global scope first. It runs in the bridge's isolated world, so the page cannot reach its binding.
 */
export function keystrokeScriptSource(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  const call = globalThis[${name}];
  try { delete globalThis[${name}]; } catch {}
  // A desktop window has no browser context menu: its "Inspect" would open the developer tools, which show
  // the page's address and storage. A page's own menu still hears the event.
  window.addEventListener("contextmenu", (event) => event.preventDefault(), true);
  if (typeof call !== "function" || window.top !== window) return;
  const named = { " ": "Space", "+": "Plus", ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right", Escape: "Escape", Enter: "Return", Backspace: "Backspace", Delete: "Delete", Tab: "Tab", Home: "Home", End: "End", PageUp: "PageUp", PageDown: "PageDown", Insert: "Insert" };
  window.addEventListener("keydown", (event) => {
    if (event.repeat || ["Control", "Shift", "Alt", "Meta", "AltGraph"].includes(event.key)) return;
    const fn = /^F([1-9]|1[0-9]|2[0-4])$/.test(event.key);
    if (!event.ctrlKey && !event.altKey && !event.metaKey && !fn) return;
    let key = /^Key[A-Z]$/.test(event.code) ? event.code.slice(3) : /^Digit[0-9]$/.test(event.code) ? event.code.slice(5) : (named[event.key] ?? event.key);
    if (key.length !== 1 && !fn && named[event.key] === undefined) return;
    const parts = [];
    if (event.ctrlKey) parts.push("Control");
    if (event.altKey) parts.push("Alt");
    if (event.shiftKey) parts.push("Shift");
    if (event.metaKey) parts.push("Super");
    parts.push(key.length === 1 ? key.toUpperCase() : key);
    // The page still sees the key, and the app's menu answers it where it has such a row (Close Window).
    if (${BROWSER_COMMAND_TEST}) event.preventDefault();
    call(parts.join("+"));
  }, true);
  let timer = 0;
  window.addEventListener("resize", () => {
    clearTimeout(timer);
    timer = setTimeout(() => call("resize"), 150);
  });
})();
`;
}

/**
 * A click on a link whose scheme the network never sees (mail, telephone, the app's own schemes) is taken
 * from the browser, which would otherwise hold the page behind its own offer to hand the link to another
 * program: the click's default is prevented, and a top document reports the link (and whether it asked for a
 * new window) for the window's hooks to judge, as a desktop shell's would. A link the page handled itself
 * (its default already prevented) is left alone.
 */
export function handOffLinkScriptSource(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  const call = globalThis[${name}];
  try { delete globalThis[${name}]; } catch {}
  if (typeof call !== "function") return;
  const network = ["http:", "https:", "file:", "about:", "data:", "blob:", "javascript:"];
  const sameWindow = ["", "_self", "_top", "_parent"];
  const guard = (event) => {
    if (event.defaultPrevented || (event.type === "auxclick" && event.button !== 1)) return;
    const start = event.composedPath()[0];
    const link = start instanceof Element ? start.closest("a[href], area[href]") : null;
    if (link === null || typeof link.href !== "string" || link.hasAttribute("download")) return;
    let protocol;
    try { protocol = new URL(link.href).protocol; } catch { return; }
    if (network.includes(protocol)) return;
    event.preventDefault();
    if (window.top !== window) return;
    const target = (link.getAttribute("target") || "").trim().toLowerCase();
    const newWindow = event.type === "auxclick" || event.ctrlKey || event.metaKey || event.shiftKey || !sameWindow.includes(target);
    call(JSON.stringify({ url: link.href, newWindow }));
  };
  window.addEventListener("click", guard);
  window.addEventListener("auxclick", guard);
  // A top document's own move to a page the network never serves (another local file, a blank or blob
  // document) makes no request the route hook could ask the window about: it is held here, before it starts,
  // and reported for the window's hooks to judge; the host starts it again itself when they let it go. Going
  // back and forward, reloads and moves within the document are not held.
  const unseen = ["file:", "about:", "blob:", "data:", "filesystem:"];
  const nav = globalThis.navigation;
  if (window.top !== window || nav === undefined || nav === null || typeof nav.addEventListener !== "function") return;
  nav.addEventListener("navigate", (event) => {
    if (!event.cancelable || event.destination.sameDocument || event.navigationType === "reload" || event.navigationType === "traverse") return;
    const url = event.destination.url;
    let protocol;
    try { protocol = new URL(url).protocol; } catch { return; }
    if (!unseen.includes(protocol)) return;
    event.preventDefault();
    if (url.length <= ${MAX_REPORTED_URL}) call(JSON.stringify({ url, navigate: true }));
  });
})();
`;
}

/** The longest URL the link script reports; a longer one is only held. */
export const MAX_REPORTED_URL = 8192;

/** A top document's own move to a page the network never serves, as the link script reported it. */
export function parseHeldNavigation(payload: string): string | null {
  const value = parseBoundedObject(payload, MAX_REPORTED_URL + 64);
  if (value === null) return null;
  const { url, navigate } = value;
  if (navigate !== true || typeof url !== "string") return null;
  try {
    return ["file:", "about:", "blob:", "data:", "filesystem:"].includes(new URL(url).protocol) ? url : null;
  } catch {
    return null;
  }
}

/**
 * Source of the page's (main-world) replacement of `getDisplayMedia`, a page's own screen-share request. The
 * replacement asks the host first through a binding of the main world, which the script takes off the
 * global scope at once; the browser's protocol tells the host which frame asked. The host answers by calling
 * the answer global with the document's secret, which only this script and the host know, so the page can
 * neither read nor forge an answer. A refusal rejects as a refused capture does (`NotAllowedError`); an
 * allowed request is the browser's own call, with no audio. The bridge's isolated world keeps the untouched
 * call (the capture engine records there).
 */
export function displayMediaScriptSource(binding: string, answer: string): string {
  return `(() => {
  const call = globalThis[${lit(binding)}];
  try { delete globalThis[${lit(binding)}]; } catch {}
  if (typeof call !== "function" || typeof MediaDevices !== "function") return;
  const original = MediaDevices.prototype.getDisplayMedia;
  if (typeof original !== "function") return;
  const apply = Reflect.apply;
  const Pledge = Promise;
  const Refusal = DOMException;
  const stringify = JSON.stringify;
  const pending = new Map();
  const get = Map.prototype.get;
  const set = Map.prototype.set;
  const remove = Map.prototype.delete;
  const secret = crypto.randomUUID();
  let next = 0;
  Object.defineProperty(globalThis, ${lit(answer)}, { value: (id, key, allowed) => {
    if (key !== secret) return;
    const waiter = apply(get, pending, [id]);
    if (waiter === undefined) return;
    apply(remove, pending, [id]);
    waiter(allowed === true);
  } });
  const refused = () => new Refusal("Permission denied", "NotAllowedError");
  const replaced = {
    getDisplayMedia(constraints) {
      const media = this;
      const video = constraints !== null && typeof constraints === "object" && constraints.video !== undefined ? constraints.video : true;
      return new Pledge((resolve, reject) => {
        next += 1;
        const id = next;
        apply(set, pending, [id, (allowed) => {
          if (!allowed) { reject(refused()); return; }
          apply(original, media, [{ video, audio: false }]).then(resolve, reject);
        }]);
        try { call(stringify({ id, key: secret })); }
        catch { apply(remove, pending, [id]); reject(refused()); }
      });
    },
  }.getDisplayMedia;
  Object.defineProperty(MediaDevices.prototype, "getDisplayMedia", { value: replaced, writable: true, enumerable: true, configurable: true });
})();
`;
}

/** Reads a screen-share binding call: the request's number and the document's secret. */
export function parseDisplayMediaCall(text: unknown): { id: number; key: string } | null {
  if (typeof text !== "string") return null;
  const value = parseBoundedObject(text, 256);
  if (value === null) return null;
  const { id, key } = value;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof key !== "string") return null;
  return { id, key };
}
