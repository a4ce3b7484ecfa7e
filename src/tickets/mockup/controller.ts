// The AI Mockup window's controller, run by its bridge script: it drives the page's controls over the
// conversation of the mockup state module and reaches the main process only through the mockup channels.
import type { BridgeHost } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import {
  MOCKUP_MESSAGES,
  initialMockupState,
  performGenerate,
  quotaLabel,
  reduceMockup,
  selectedAttachments,
  serializeChatLog,
  type MockupEvent,
  type MockupGenerateOutcome,
  type MockupImage,
  type MockupState,
} from "../mockup-state.ts";

/**
 * Wires the mockup page to its conversation state. Setup looks up the controls by id and asks the
 * host for the source image and session, then draws once and attaches its listeners. From then on,
 * user actions and host answers that change the conversation become events: the reducer returns a
 * new state and the page is redrawn from it. The session flag, the image addresses and the built
 * turn cards live beside that state in the setup closure. Messages written straight to the error
 * line last until the next redraw.
 */
export const MOCKUP_CONTROL_IDS = [
  "quotaLabel",
  "thread",
  "emptyThread",
  "sourceImg",
  "loginBanner",
  "signInBtn",
  "promptBox",
  "generateBtn",
  "statusLine",
  "errorLine",
  "referenceList",
  "addReferenceBtn",
  "keepLog",
  "selectedCount",
  "cancelBtn",
  "finishBtn",
] as const;

/**
 * The union is derived from the list, so an id added there is both looked up at setup and accepted
 * by the typed lookup, while a misspelled id fails type checking.
 */
type ControlId = (typeof MOCKUP_CONTROL_IDS)[number];

/**
 * Clock, randomness and blob addresses come in from outside, so setup touches no such global
 * itself and a caller can supply fixed values.
 */
export interface MockupEnvironment {
  readonly document: Document;
  readonly host: BridgeHost;
  readonly now: () => number;
  readonly random: () => number;
  readonly createObjectUrl: (blob: Blob) => string;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Host answers are untyped, so both fields are checked at run time. The buffer has to be a real
 * Uint8Array: a plain list of numbers is refused, and a render carrying one counts as failed.
 */
function isImage(value: unknown): value is MockupImage {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record["mime"] === "string" && record["buffer"] instanceof Uint8Array;
}

/** A render's answer as the page takes it: anything without an image, a turn id or an exchange id failed. */
export function readGenerateAnswer(answer: unknown): MockupGenerateOutcome & { quota?: unknown } {
  // Null or a bare string becomes an empty record, so the field reads below cannot throw and the
  // answer falls through to the failure branch.
  const record = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  const exchangeId = record["exchangeId"];
  const turnId = record["turnId"];
  const image = record["image"];
  if (
    record["ok"] !== true ||
    typeof exchangeId !== "string" ||
    typeof turnId !== "string" ||
    !isImage(image)
  ) {
    // The host's own sentence wins when it is a non-empty string. An answer such as ok true with
    // both ids but no image has none, so it gets the general failure message.
    const error = record["error"];
    return {
      ok: false,
      error: typeof error === "string" && error !== "" ? error : MOCKUP_MESSAGES.generationFailed,
    };
  }
  // A missing text does not fail the render; it becomes null, and the card is then built without
  // its model paragraph.
  const text = record["text"];
  return {
    ok: true,
    exchangeId,
    turnId,
    image: { mime: image.mime, buffer: image.buffer },
    text: typeof text === "string" ? text : null,
    quota: record["quota"],
  };
}

/**
 * Rejects when a control is missing, before anything is requested or wired. A failed start-up
 * request is handled inside instead and resolves normally, with the reason on the page.
 */
export async function setupMockup(env: MockupEnvironment): Promise<void> {
  const { document: doc, host } = env;
  const controls = new Map<ControlId, HTMLElement>();
  for (const id of MOCKUP_CONTROL_IDS) {
    const element = doc.getElementById(id);
    if (element === null) throw new Error(`Missing #${id}`);
    controls.set(id, element);
  }
  // The cast is unchecked: the loop above guarantees that the element exists, but the caller has
  // to name the element type that matches the id.
  const el = <T extends HTMLElement>(id: ControlId): T => controls.get(id) as T;
  const generateBtn = el<HTMLButtonElement>("generateBtn");
  const errorLine = el("errorLine");

  let init: { sourceImage: MockupImage; hasSession: boolean };
  try {
    // An answer that is null throws at the field read below and lands in the same catch as a
    // rejected request.
    const answer = (await host.invoke(IPC.mockupInit)) as Record<string, unknown>;
    const source = answer["sourceImage"];
    init = {
      sourceImage: isImage(source) ? source : { mime: "image/png", buffer: new Uint8Array(0) },
      hasSession: answer["hasSession"] === true,
    };
  } catch (error) {
    // Returning here matters: a later draw would overwrite this message with the state's error and
    // could enable Generate again.
    errorLine.textContent = `Could not load the capture: ${message(error)}`;
    generateBtn.disabled = true;
    return;
  }

  let hasSession = init.hasSession;
  // Each dispatch replaces this variable, and the handlers read it when they run, so Finish sees
  // the latest turns and ticks rather than those present at setup.
  let state: MockupState = initialMockupState(init.sourceImage);
  // Keyed by the identity of the byte array, not its content: the same array reuses its address,
  // while two arrays with equal bytes get one each.
  const urls = new Map<Uint8Array, string>();
  const urlOf = (image: MockupImage): string => {
    let url = urls.get(image.buffer);
    if (url === undefined) {
      url = env.createObjectUrl(new Blob([image.buffer as Uint8Array<ArrayBuffer>], { type: image.mime }));
      urls.set(image.buffer, url);
    }
    return url;
  };
  // Turn cards are built once each; a redraw only updates their tick.
  const cards = new Map<string, { card: HTMLElement; box: HTMLInputElement }>();

  // Redraws from the state and the session flag, and can run any number of times. It also resets
  // the error line, so an error meant to outlast a redraw has to be in the state.
  function draw(): void {
    el("loginBanner").hidden = hasSession;
    generateBtn.disabled = state.generating || !hasSession;
    el("statusLine").textContent = state.generating ? "Generating…" : "";
    errorLine.textContent = state.error ?? "";
    el<HTMLInputElement>("keepLog").checked = state.keepChatLog;
    el("emptyThread").hidden = state.turns.length > 0;
    for (const turn of state.turns) {
      // An existing card is found by turn id and keeps its image and texts, so those must not
      // change for an id once drawn. New cards are appended in the order of the turns.
      let entry = cards.get(turn.id);
      if (entry === undefined) {
        const card = doc.createElement("article");
        card.className = "turn";
        card.dataset["turnId"] = turn.id;
        const img = doc.createElement("img");
        img.alt = "A rendered mockup";
        img.src = urlOf(turn.image);
        const prompt = doc.createElement("p");
        prompt.className = "prompt";
        // Text content rather than markup: a prompt of <b>green</b> shows its tags literally and
        // creates no element. The model's text is handled the same way.
        prompt.textContent = turn.prompt;
        card.append(img, prompt);
        if (turn.text !== null && turn.text !== "") {
          const model = doc.createElement("p");
          model.className = "model";
          model.textContent = turn.text;
          card.append(model);
        }
        const label = doc.createElement("label");
        const box = doc.createElement("input");
        box.type = "checkbox";
        box.addEventListener("change", () => dispatch({ type: "toggle-select", turnId: turn.id }));
        label.append(box, doc.createTextNode(" Attach"));
        card.append(label);
        el("thread").append(card);
        entry = { card, box };
        cards.set(turn.id, entry);
      }
      // The tick follows the state, also right after a click: the change event goes through
      // dispatch, and this line then sets the box to whatever the reducer decided.
      entry.box.checked = turn.selected;
    }
    const list = el("referenceList");
    // Unlike the cards, the list is rebuilt on every draw; with no references it is emptied.
    list.replaceChildren(
      ...state.referenceImages.map((reference) => {
        const item = doc.createElement("li");
        const name = doc.createElement("span");
        name.textContent = reference.filename;
        const remove = doc.createElement("button");
        remove.type = "button";
        remove.textContent = "Remove";
        // Removal goes by local id, so two references with the same filename can be told apart.
        remove.addEventListener("click", () =>
          dispatch({ type: "remove-reference", localId: reference.localId }),
        );
        item.append(name, " ", remove);
        return item;
      }),
    );
    el("selectedCount").textContent = `${state.turns.filter((t) => t.selected).length} selected`;
  }

  function dispatch(event: MockupEvent): void {
    state = reduceMockup(state, event);
    draw();
  }

  el<HTMLImageElement>("sourceImg").src = urlOf(init.sourceImage);
  draw();

  generateBtn.addEventListener("click", () => {
    // Backs up the disabled button, so a click handled during a render starts no second one.
    if (state.generating) return;
    const prompt = el<HTMLTextAreaElement>("promptBox").value.trim();
    if (prompt === "") {
      errorLine.textContent = MOCKUP_MESSAGES.emptyPrompt;
      return;
    }
    // Belongs to this click: the generate callback fills it and the follow-up reads it. After a
    // failed render it is undefined, and the label keeps its last text.
    let quota: unknown;
    // The conversation as it stands at the click is handed over, and progress comes back through
    // dispatch. A rejected request ends up on the error line too, without special handling here.
    void performGenerate(state, prompt, {
      dispatch,
      now: env.now,
      generate: async (request) => {
        const answer = readGenerateAnswer(await host.invoke(IPC.mockupGenerate, request));
        quota = answer.ok ? answer.quota : undefined;
        return answer;
      },
    }).then(() => {
      const q = quota as { unlimited?: unknown; remaining?: unknown; limit?: unknown } | undefined;
      // The null check is needed because typeof null is also "object". A remaining of 19 with a
      // limit of 20 reads "19 of 20 mockups left this month".
      if (q !== undefined && q !== null && typeof q === "object")
        el("quotaLabel").textContent = quotaLabel({
          unlimited: q.unlimited === true,
          remaining: Number(q.remaining),
          limit: Number(q.limit),
        });
      // The prompt is cleared after a success alone, so a failed one can be sent again without
      // retyping.
      if (state.error === null) el<HTMLTextAreaElement>("promptBox").value = "";
    });
  });

  el("addReferenceBtn").addEventListener("click", () => {
    host.invoke(IPC.mockupAddReferenceFile).then(
      (answer) => {
        // An answer that is no object, or lacks a filename, type or bytes, adds nothing and shows
        // no error.
        if (typeof answer !== "object" || answer === null) return;
        const file = answer as { filename?: unknown; mime?: unknown; buffer?: unknown };
        if (
          typeof file.filename !== "string" ||
          typeof file.mime !== "string" ||
          !(file.buffer instanceof Uint8Array)
        )
          return;
        // The id joins the time with up to six base-36 digits, so two references added in the same
        // millisecond still differ with high probability. A random value of 0.5 is "0.i" in base
        // 36, and the slice drops "0." to leave "i".
        dispatch({
          type: "add-reference",
          image: {
            localId: `ref-${env.now()}-${env.random().toString(36).slice(2, 8)}`,
            filename: file.filename,
            mime: file.mime,
            buffer: file.buffer,
          },
        });
      },
      (error: unknown) => {
        errorLine.textContent = message(error);
      },
    );
  });

  el("keepLog").addEventListener("change", () => dispatch({ type: "toggle-keep-chat-log" }));
  el("finishBtn").addEventListener("click", () =>
    host.send(IPC.mockupFinish, {
      attachments: selectedAttachments(state),
      chatLogText: serializeChatLog(state),
    }),
  );
  el("cancelBtn").addEventListener("click", () => host.send(IPC.mockupCancel));

  const signIn = el<HTMLButtonElement>("signInBtn");
  signIn.addEventListener("click", () => {
    // Blocks a second request while one is open; the finally step below enables the button again
    // after an answer or a rejection.
    signIn.disabled = true;
    host
      .invoke(IPC.composeRequestLogin)
      .then(
        (answer) => {
          const result = (typeof answer === "object" && answer !== null ? answer : {}) as Record<
            string,
            unknown
          >;
          if (result["ok"] === true) {
            hasSession = true;
            draw();
          } else if (typeof result["error"] === "string" && result["error"] !== "")
            errorLine.textContent = result["error"];
        },
        (error: unknown) => {
          errorLine.textContent = message(error);
        },
      )
      .finally(() => {
        signIn.disabled = false;
      });
  });

  // A second way to the same flag as the sign-in button, for a session that begins elsewhere. A
  // payload without hasSession exactly true changes nothing.
  host.on(IPC.authChanged, (payload) => {
    if (
      typeof payload === "object" &&
      payload !== null &&
      (payload as { hasSession?: unknown }).hasSession === true
    ) {
      hasSession = true;
      draw();
    }
  });
}
