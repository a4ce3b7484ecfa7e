// The Settings page script: fills the form from the public settings view, applies the linked-field rule,
// and sends Save, Withdraw, the remote-control button and Copy diagnostics through the bridge's requests.
// Every answer refills the controls it concerns; the page keeps nothing of its own beyond the form.
import { SETTINGS_BRIDGE_GLOBAL, type SettingsBridge } from "./bridge-api.ts";
import {
  WITHDRAW_PATCH,
  launchAtLoginLine,
  linkedField,
  locationControls,
  readSettingsView,
  readableIpcError,
  savedStatus,
  showsDiagnostics,
  type Consent,
  type SettingsFormValues,
  type SettingsView,
} from "./view-model.ts";

/**
 * The constructor passed as `type` does double duty: it gives the caller the static type and is
 * checked at run time with `instanceof`. An absent id and an element of another kind therefore
 * throw the same error, and no null gets past this point.
 */
function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const element = document.getElementById(id);
  if (!(element instanceof type)) throw new Error(`Missing #${id}`);
  return element;
}

/**
 * Looks up every element at once, so one id that the markup lacks stops the page before any
 * listener is attached.
 */
function controls() {
  return {
    remoteSettingsLink: byId("remoteSettingsLink", HTMLButtonElement),
    remoteLinkError: byId("remoteLinkError", HTMLElement),
    corvantisUrl: byId("corvantisUrl", HTMLInputElement),
    advanced: byId("advanced", HTMLDetailsElement),
    apiUrlOverride: byId("apiUrlOverride", HTMLInputElement),
    apiUrl: byId("apiUrl", HTMLInputElement),
    webUrlOverride: byId("webUrlOverride", HTMLInputElement),
    webUrl: byId("webUrl", HTMLInputElement),
    captureShortcut: byId("captureShortcut", HTMLInputElement),
    launchAtLogin: byId("launchAtLogin", HTMLInputElement),
    launchAtLoginState: byId("launchAtLoginState", HTMLElement),
    notificationSound: byId("notificationSound", HTMLInputElement),
    closeToTray: byId("closeToTray", HTMLInputElement),
    offerMeetingRecording: byId("offerMeetingRecording", HTMLInputElement),
    shareCoarseLocation: byId("shareCoarseLocation", HTMLInputElement),
    shareIpAddress: byId("shareIpAddress", HTMLInputElement),
    locationConsentState: byId("locationConsentState", HTMLElement),
    withdrawLocation: byId("withdrawLocation", HTMLButtonElement),
    status: byId("status", HTMLElement),
    save: byId("save", HTMLButtonElement),
    copyDiagnostics: byId("copyDiagnostics", HTMLButtonElement),
  };
}

type Controls = ReturnType<typeof controls>;
type StatusStyle = "plain" | "ok" | "err";

/**
 * Both toggles run on every call, so "plain" clears what an earlier "ok" or "err" left behind.
 * Changing the text also wakes the observer set up in `start`, which decides whether Copy
 * diagnostics shows.
 */
function setStatus(c: Controls, text: string, style: StatusStyle): void {
  c.status.textContent = text;
  c.status.classList.toggle("ok", style === "ok");
  c.status.classList.toggle("err", style === "err");
}

/** Keeps one override field in step with its box and the deployment URL as typed. */
function applyLinkedField(field: HTMLInputElement, box: HTMLInputElement, deploymentUrl: string): void {
  // Unticking is recognised by the field still being enabled: only then does it hold the person's
  // own address, which is stashed before the deployment URL overwrites it. On later calls the
  // field is already disabled, so typing in the deployment URL cannot replace the stash.
  if (!box.checked && !field.disabled) field.dataset["own"] = field.value;
  const own = box.checked && field.disabled ? (field.dataset["own"] ?? field.value) : field.value;
  const next = linkedField(box.checked, own, deploymentUrl);
  field.value = next.value;
  field.disabled = next.disabled;
}

function applyLinkedFields(c: Controls): void {
  applyLinkedField(c.apiUrl, c.apiUrlOverride, c.corvantisUrl.value);
  applyLinkedField(c.webUrl, c.webUrlOverride, c.corvantisUrl.value);
}

/**
 * A null consent shows as an unticked box, just like a refusal; the sentence and the Withdraw
 * button are what tell the two apart.
 */
function showLocation(c: Controls, place: Consent, ip: Consent): void {
  const view = locationControls(place, ip);
  c.shareCoarseLocation.checked = view.placeChecked;
  c.shareIpAddress.checked = view.ipChecked;
  c.locationConsentState.textContent = view.sentence;
  c.withdrawLocation.hidden = !view.withdrawVisible;
}

/**
 * Values and override boxes must be set before `applyLinkedFields`, which reads both.
 */
function fill(c: Controls, view: SettingsView): void {
  c.corvantisUrl.value = view.corvantisUrl;
  c.apiUrl.value = view.apiUrl;
  c.webUrl.value = view.webUrl;
  c.apiUrlOverride.checked = view.apiUrlOverride;
  c.webUrlOverride.checked = view.webUrlOverride;
  // A filled field is the stored value, not something typed earlier.
  delete c.apiUrl.dataset["own"];
  delete c.webUrl.dataset["own"];
  // Enabling the field first makes `applyLinkedField` treat the stored address as the person's
  // own. With the box unticked it is stashed before the deployment URL covers it, so a later tick
  // brings back the stored address rather than the deployment URL.
  c.apiUrl.disabled = false;
  c.webUrl.disabled = false;
  applyLinkedFields(c);
  // The section is only opened here, never closed, so a refill after Save does not fold it away
  // from someone working in it.
  if (view.apiUrlOverride || view.webUrlOverride) c.advanced.open = true;
  c.captureShortcut.value = view.captureShortcut;
  c.offerMeetingRecording.checked = view.offerMeetingRecording;
  c.notificationSound.checked = view.notificationSound;
  c.launchAtLogin.checked = view.launchAtLogin;
  // The line compares what the system reports with the stored preference, so a ticked box can
  // stand above a line saying that launch at login is not active.
  const line = launchAtLoginLine(view.launchAtLoginStatus, view.launchAtLogin);
  c.launchAtLoginState.textContent = line.text;
  c.launchAtLoginState.classList.toggle("attention", line.style === "attention");
  c.closeToTray.checked = view.closeToTray;
  showLocation(c, view.shareCoarseLocation, view.shareIpAddress);
}

/**
 * While an override box is unticked its address field holds the deployment URL, so that is what
 * goes out beside the false flag; the stashed own address is not sent.
 */
function formValues(c: Controls): SettingsFormValues {
  return {
    corvantisUrl: c.corvantisUrl.value,
    apiUrl: c.apiUrl.value,
    apiUrlOverride: c.apiUrlOverride.checked,
    webUrl: c.webUrl.value,
    webUrlOverride: c.webUrlOverride.checked,
    captureShortcut: c.captureShortcut.value,
    offerMeetingRecording: c.offerMeetingRecording.checked,
    notificationSound: c.notificationSound.checked,
    launchAtLogin: c.launchAtLogin.checked,
    closeToTray: c.closeToTray.checked,
    shareCoarseLocation: c.shareCoarseLocation.checked,
    shareIpAddress: c.shareIpAddress.checked,
  };
}

function setupRemoteControl(c: Controls, bridge: SettingsBridge): void {
  c.remoteSettingsLink.addEventListener("click", () => {
    // Disabled until the request settles, so a second click cannot start another one; `finally`
    // enables it again after success and failure alike.
    c.remoteSettingsLink.disabled = true;
    c.remoteLinkError.textContent = "";
    bridge
      .openRemoteSettings()
      .catch((error: unknown) => {
        c.remoteLinkError.textContent = readableIpcError(error, "Could not open Remote control Settings.");
      })
      .finally(() => {
        c.remoteSettingsLink.disabled = false;
      });
  });
  // Links to the remote-control settings land here: bring the section and its button forward.
  bridge.onRemoteFocus(() => {
    c.remoteSettingsLink.scrollIntoView({ block: "start" });
    c.remoteSettingsLink.focus();
  });
}

async function save(c: Controls, bridge: SettingsBridge): Promise<void> {
  c.save.disabled = true;
  setStatus(c, "Saving…", "plain");
  try {
    // The form is read before the request goes out. The answer then goes through
    // `readSettingsView` and refills the whole form, so the page ends up showing what the main
    // process returned rather than what was typed.
    const view = readSettingsView(await bridge.setConfig({ ...formValues(c) }));
    fill(c, view);
    // A warning turns the line to the error style although the values were saved: one warning "X."
    // gives "Saved. X." in that style.
    const status = savedStatus(view.shortcutWarnings);
    setStatus(c, status.text, status.style);
  } catch (error) {
    // The form keeps what the person typed.
    setStatus(c, readableIpcError(error, "Could not save"), "err");
  } finally {
    c.save.disabled = false;
  }
}

async function withdraw(c: Controls, bridge: SettingsBridge): Promise<void> {
  c.withdrawLocation.disabled = true;
  try {
    // Only the two consents are sent and only the location controls are refilled, so unsaved edits
    // elsewhere in the form survive a withdrawal.
    const view = readSettingsView(await bridge.setConfig({ ...WITHDRAW_PATCH }));
    showLocation(c, view.shareCoarseLocation, view.shareIpAddress);
    setStatus(c, "Location sharing withdrawn. You will be asked again.", "ok");
  } catch (error) {
    setStatus(c, readableIpcError(error, "Could not withdraw location sharing."), "err");
  } finally {
    // After success the button is normally hidden by then, but it must still be enabled for the
    // next time both answers are given.
    c.withdrawLocation.disabled = false;
  }
}

async function start(): Promise<void> {
  const bridge = (globalThis as Record<string, unknown>)[SETTINGS_BRIDGE_GLOBAL] as
    SettingsBridge | undefined;
  const c = controls();
  // Without the bridge no request can be made, so the page shows the error and undecided consents
  // and attaches no listeners.
  if (bridge === undefined) {
    setStatus(c, "Could not read the current settings.", "err");
    showLocation(c, null, null);
    return;
  }
  setupRemoteControl(c, bridge);

  // Watching the status element covers every `setStatus` caller from here on. It has to be in
  // place before the settings are requested, so that a failed first read naming a diagnostics file
  // reveals the button too.
  new MutationObserver(() => {
    c.copyDiagnostics.hidden = !showsDiagnostics(c.status.textContent ?? "");
  }).observe(c.status, { childList: true, characterData: true, subtree: true });

  c.corvantisUrl.addEventListener("input", () => applyLinkedFields(c));
  c.apiUrlOverride.addEventListener("change", () => applyLinkedFields(c));
  c.webUrlOverride.addEventListener("change", () => applyLinkedFields(c));
  // The promise can be dropped because `save` catches its own failures and reports them in the
  // status line; `withdraw` does the same.
  c.save.addEventListener("click", () => void save(c, bridge));
  c.withdrawLocation.addEventListener("click", () => void withdraw(c, bridge));
  c.copyDiagnostics.addEventListener("click", () => {
    // An answer of false leaves the label unchanged; only a rejected request shows the failure
    // text.
    bridge.copyDiagnostics().then(
      (copied) => {
        if (copied) c.copyDiagnostics.textContent = "Diagnostics copied";
      },
      () => {
        c.copyDiagnostics.textContent = "Could not copy diagnostics";
      },
    );
  });

  try {
    fill(c, readSettingsView(await bridge.getConfig()));
  } catch (error) {
    setStatus(c, readableIpcError(error, "Could not read the current settings."), "err");
    // Never show a consent the page could not read as granted.
    showLocation(c, null, null);
  }
}

// The controls can be looked up only once the document is parsed. If parsing has already finished,
// DOMContentLoaded may not come again, so the page starts at once.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void start());
else void start();
