// The source picker's bridge script. The page runs no script of its own: the bridge reads the launch state,
// lists the screens and windows as cards, shows the guidance when the listing fails ("Try again" asks afresh)
// and sends the chosen source with the four boxes. Sandboxed, it imports nothing at run time.
import { takeBridgeHost, type BridgeHost } from "../../foundation/bridge-host.ts";
import {
  GUIDANCE_UNAVAILABLE,
  PICKER_TEXTS,
  arrangeSources,
  pickerHeading,
  pickerStatus,
  sourceMarker,
  type PickerSource,
} from "./picker-view.ts";
import { drawGlyph } from "../glyphs.ts";
import { addCloseControl } from "../../kit/close-control.ts";

/** The picker's copy of its channel names. */
export const CHANNELS = {
  pickerInit: "picker:init",
  getSources: "desktop:get-sources",
  pickerCaptureFailure: "picker:capture-failure",
  pickerOpenCaptureSettings: "picker:open-capture-settings",
  pickerBegin: "picker:begin",
} as const;

interface Guidance {
  readonly message: string;
  readonly detail: string;
  readonly canOpenSettings: boolean;
}

/**
 * The answer is taken whole or not at all: if either text is missing, the fixed guidance replaces
 * both, so a message never stands beside another answer's detail. The flag needs a literal true,
 * so an answer with canOpenSettings: 1 still gives false.
 */
function asGuidance(value: unknown): Guidance {
  if (typeof value !== "object" || value === null) return GUIDANCE_UNAVAILABLE;
  const { message, detail, canOpenSettings } = value as Record<string, unknown>;
  if (typeof message !== "string" || typeof detail !== "string") return GUIDANCE_UNAVAILABLE;
  return { message, detail, canOpenSettings: canOpenSettings === true };
}

/**
 * A value that is not an array becomes an empty list, which the page reports as "No capturable
 * sources found." and not as a failure. Entries are checked for id and name alone, so code that
 * uses another field has to test it there, as the card does with its thumbnail.
 */
function asSources(value: unknown): PickerSource[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is PickerSource =>
      typeof s === "object" &&
      s !== null &&
      typeof (s as PickerSource).id === "string" &&
      typeof (s as PickerSource).name === "string",
  );
}

/**
 * True means the page is set up or waits for its document; it says nothing of whether a listing
 * worked. Without a host it returns false before the first use of the document.
 */
export function installPickerBridge(scope: typeof globalThis): boolean {
  const record = scope as unknown as Record<string, unknown>;
  const taken = takeBridgeHost(record, ["invoke", "send"]);
  if (taken === undefined) return false;
  const host: BridgeHost = taken;
  const doc = scope.document;
  // Set at most once by setup and read again by each listing, so "Try again" keeps the mode the
  // picker was opened with.
  let mode = "desktop";

  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  const box = (id: string): HTMLInputElement | null => el(id) as HTMLInputElement | null;
  const setText = (id: string, text: string): void => {
    const node = el(id);
    if (node !== null) node.textContent = text;
  };

  // The boxes are read at the click, so a change made after the cards appeared still counts. A box
  // the page does not have is sent as false.
  const begin = (source: PickerSource): void => {
    host.send(CHANNELS.pickerBegin, {
      sourceId: source.id,
      sourceName: source.name,
      withMic: box("mic")?.checked === true,
      withSystemAudio: box("sysAudio")?.checked === true,
      withCamera: box("camera")?.checked === true,
      withLiveTranscript: box("live")?.checked === true,
    });
  };

  const button = (label: string, onClick: () => void, primary = false): HTMLButtonElement => {
    const b = doc.createElement("button");
    b.type = "button";
    b.textContent = label;
    if (primary) b.className = "primary";
    b.addEventListener("click", onClick);
    return b;
  };

  async function loadSources(): Promise<void> {
    // All of this runs before the first await, so a pressed "Try again" is gone before it could be
    // pressed twice, and nothing of an earlier failure stays beside the new listing.
    el("recoveryRow")?.replaceChildren();
    setText("recoveryDetail", "");
    el("grid")?.replaceChildren();
    setText("status", PICKER_TEXTS.listing);
    let sources: PickerSource[];
    try {
      sources = asSources(await host.invoke(CHANNELS.getSources));
    } catch (error) {
      console.error("Capture picker could not list sources:", error);
      let guidance: Guidance;
      // Asking for guidance can fail too. Its own catch makes sure the person still gets a text
      // and the "Try again" button below.
      try {
        guidance = asGuidance(await host.invoke(CHANNELS.pickerCaptureFailure));
      } catch (guidanceError) {
        console.error("Capture picker could not read failure guidance:", guidanceError);
        guidance = GUIDANCE_UNAVAILABLE;
      }
      setText("status", guidance.message);
      setText("recoveryDetail", guidance.detail);
      const row = el("recoveryRow");
      if (guidance.canOpenSettings)
        row?.append(
          button(
            PICKER_TEXTS.openSettings,
            () => void host.invoke(CHANNELS.pickerOpenCaptureSettings).catch(() => undefined),
            true,
          ),
        );
      row?.append(button(PICKER_TEXTS.tryAgain, () => void loadSources()));
      return;
    }
    const shown = arrangeSources(sources, mode);
    setText("status", pickerStatus(shown.length));
    const grid = el("grid");
    for (const source of shown) {
      const card = doc.createElement("button");
      card.type = "button";
      card.className = source.isMeeting === true ? "card meeting" : "card";
      card.dataset["sourceId"] = source.id;
      const image = doc.createElement("img");
      image.alt = "";
      // Any other kind of address leaves the image without a source, so a card never makes the
      // page fetch a picture from elsewhere.
      if (typeof source.thumbnail === "string" && source.thumbnail.startsWith("data:image/"))
        image.src = source.thumbnail;
      const label = doc.createElement("span");
      label.className = "label";
      // The name goes in as a text node, so a window title that holds markup is shown as written
      // and not parsed.
      label.append(drawGlyph(doc, sourceMarker(source), 16), doc.createTextNode(source.name));
      card.append(image, label);
      card.addEventListener("click", () => begin(source));
      grid?.append(card);
    }
  }

  async function setup(): Promise<void> {
    try {
      const init = (await host.invoke(CHANNELS.pickerInit)) as Record<string, unknown> | null;
      if (typeof init?.["mode"] === "string") mode = init["mode"];
      const camera = box("camera");
      // An init answer of null clears both boxes, as only a literal true ticks them. A rejected
      // request skips these lines and leaves the boxes as the page has them.
      if (camera !== null) camera.checked = init?.["cameraDefault"] === true;
      const mic = box("mic");
      if (mic !== null) mic.checked = init?.["micDefault"] === true;
    } catch {
      // An unreadable answer is no consent: the defaults stand.
    }
    // Outside the try, so the heading and the listing follow a failed init as well, then with mode
    // "desktop".
    setText("heading", pickerHeading(mode));
    await loadSources();
  }

  // The close control is added before any request goes out, so the picker can be closed while an
  // answer is pending.
  const ready = (): void => {
    addCloseControl(doc, () => (scope as { close?: () => void }).close?.(), { escape: true });
    void setup();
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", ready, { once: true });
  else ready();
  return true;
}

// Importing this module runs this line too, as the Node test does to read CHANNELS. The early
// return for a missing host must therefore stay ahead of any use of the document.
installPickerBridge(globalThis);
