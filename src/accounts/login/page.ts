// The sign-in page's controller. The page itself may run no script, so the window's bridge script calls
// `setupLoginPage` once the document has loaded: it finds every control by id, wires them, and sends every
// request through the bridge's few named calls. What to show is decided in view-model.ts.
import {
  BUSY_BUTTON_IDS,
  PAGE_TEXTS,
  armWaitCheckpoints,
  oauthWaitingText,
  readSignInAnswer,
  readStorageStatus,
  requestErrorText,
  showsDiagnostics,
  showsVaultRecovery,
  signedInText,
  storagePanel,
} from "./view-model.ts";
import type {
  OAuthProviderWord,
  PageTimers,
  SignInAnswer,
  StatusKind,
  VaultRecoveryView,
} from "./view-model.ts";

/** The requests the page may make, each one channel of the main process. */
export interface LoginPageApi {
  /**
   * Resolves to an answer that `readSignInAnswer` interprets, including refusals. A rejection
   * means that the request itself failed.
   */
  login(email: string, password: string): Promise<unknown>;
  /**
   * Stays pending for the whole browser wait. A cancelled wait also ends through this promise.
   */
  oauth(provider: OAuthProviderWord): Promise<unknown>;
  /**
   * The resolved value is not used; it is the pending `oauth` call that brings the wait to its
   * end.
   */
  cancelOAuth(): Promise<unknown>;
  storageStatus(): Promise<unknown>;
  /**
   * The `action` is "retry" alone, "unlock" with `password` and `confirmation`, or "disable" with
   * `password`. The answer is read as a storage status, like that of `storageStatus`.
   */
  storageRecover(request: Record<string, string>): Promise<unknown>;
  /**
   * The resolved value is ignored, so a failure has to come as a rejection.
   */
  profileClear(): Promise<unknown>;
  /**
   * Only an exact `true` counts as opened.
   */
  openAccountPage(page: "signup" | "forgot-password"): Promise<unknown>;
  /**
   * An exact `true` shows the protocol notice; any other answer leaves it hidden.
   */
  protocolHandlerStatus(): Promise<unknown>;
  copyDiagnostics(): Promise<unknown>;
}

/**
 * Collects every control up front and throws at the first id that is missing or has the wrong
 * element type. This happens before any listener is attached, so a mismatch with the markup stops
 * the setup as a whole instead of leaving the page half wired.
 */
function lookup(doc: Document) {
  function byId<T extends HTMLElement>(id: string, type: { new (): T; prototype: T }): T {
    const element = doc.getElementById(id);
    // Checked against the element's own realm, so it also holds when the caller runs in an isolated world.
    const view = doc.defaultView as unknown as Record<string, unknown> | null;
    // The constructor is found by name, such as "HTMLInputElement", on the document's own window;
    // the caller's constructor serves when there is no window or no such name.
    const ctor = (view?.[type.name] as typeof type | undefined) ?? type;
    if (element === null || !(element instanceof ctor)) throw new Error(`Missing #${id}`);
    return element;
  }
  const button = (id: string) => byId(id, HTMLButtonElement);
  return {
    protocolWarning: byId("protocolWarning", HTMLElement),
    browser: button("browser"),
    status: byId("status", HTMLElement),
    cancelSignIn: button("cancelSignIn"),
    otherSignIn: byId("otherSignIn", HTMLDetailsElement),
    google: button("google"),
    github: button("github"),
    form: byId("form", HTMLFormElement),
    email: byId("email", HTMLInputElement),
    password: byId("password", HTMLInputElement),
    submit: button("submit"),
    createAccount: button("createAccount"),
    forgotPassword: button("forgotPassword"),
    storageRecovery: byId("storageRecovery", HTMLElement),
    storageMessage: byId("storageMessage", HTMLElement),
    retryStorage: button("retryStorage"),
    passwordStorageOptions: byId("passwordStorageOptions", HTMLDetailsElement),
    storageForm: byId("storageForm", HTMLFormElement),
    storagePassword: byId("storagePassword", HTMLInputElement),
    storageConfirmation: byId("storageConfirmation", HTMLElement),
    confirmStoragePassword: byId("confirmStoragePassword", HTMLInputElement),
    unlockStorage: button("unlockStorage"),
    returnToOsHint: byId("returnToOsHint", HTMLElement),
    returnToOs: button("returnToOs"),
    vaultRecovery: byId("vaultRecovery", HTMLElement),
    beginVaultClear: button("beginVaultClear"),
    confirmVaultClear: byId("confirmVaultClear", HTMLElement),
    confirmVaultClearButton: button("confirmVaultClearButton"),
    cancelVaultClear: button("cancelVaultClear"),
    copyDiagnostics: button("copyDiagnostics"),
  };
}

/**
 * Derived from the lookup, so a new control is declared in one place.
 */
type Controls = ReturnType<typeof lookup>;

/**
 * Wires the page and runs until the window closes. All state lives in the controls themselves: the
 * disabled buttons mean that a request is running, and the hidden flags say which recovery step is
 * showing. Call it once for each document, since a second call would add a second set of listeners
 * and send every request twice.
 */
export function setupLoginPage(doc: Document, api: LoginPageApi, timers: PageTimers): void {
  const c: Controls = lookup(doc);

  function setStatus(text: string, kind: StatusKind = "neutral"): void {
    c.status.textContent = text;
    c.status.dataset["kind"] = kind;
    c.status.classList.toggle("ok", kind === "ok");
    c.status.classList.toggle("err", kind === "err");
    // Follows from the text on every change, so replacing an error that names a diagnostics file
    // with one that doesn't also withdraws the button.
    c.copyDiagnostics.hidden = !showsDiagnostics(text);
  }

  // A plain switch, not a count: the first `false` releases all the buttons, so each flow must
  // call it only when its own request is over.
  function setBusy(flag: boolean): void {
    for (const id of BUSY_BUTTON_IDS) c[id].disabled = flag;
  }

  // Applies a raw storage status to the panel and returns the parsed form. An unreadable value
  // gives null and leaves the panel as it was.
  function showStorageStatus(value: unknown): ReturnType<typeof readStorageStatus> {
    const status = readStorageStatus(value);
    if (status === null) return null;
    const panel = storagePanel(status);
    c.storageRecovery.hidden = panel.panelHidden;
    c.storageMessage.textContent = panel.message;
    c.storageConfirmation.hidden = panel.confirmationHidden;
    c.confirmStoragePassword.required = panel.confirmationRequired;
    c.unlockStorage.textContent = panel.unlockLabel;
    c.passwordStorageOptions.hidden = panel.passwordOptionsHidden;
    // Only ever opens the section. When the status doesn't ask for it, a section that the person
    // opened stays open.
    if (panel.expandPasswordOptions) c.passwordStorageOptions.open = true;
    c.returnToOs.hidden = !panel.returnToOsShown;
    c.returnToOsHint.hidden = !panel.returnToOsShown;
    return status;
  }

  // Runs in the background and drops failures, so it can't disturb the status line or the caller.
  function refreshStorageStatus(): void {
    api.storageStatus().then(showStorageStatus, () => undefined);
  }

  function showVaultRecovery(recovery: VaultRecoveryView | null): void {
    refreshStorageStatus();
    const shown = showsVaultRecovery(recovery);
    c.vaultRecovery.hidden = !shown;
    // Hiding the panel also folds the confirmation away, so the panel can't reappear with the
    // destructive step already open.
    if (!shown) c.confirmVaultClear.hidden = true;
  }

  // Shows the error at once, then asks for the storage status while the buttons are still
  // disabled. If storage turns out to be the obstacle, the error gives way to the request for a
  // storage password.
  async function failedSignIn(answer: Extract<SignInAnswer, { ok: false }>): Promise<void> {
    showVaultRecovery(answer.vaultRecovery);
    setStatus(answer.error, "err");
    let status: unknown;
    let statusCame = false;
    try {
      // Asked again although the refresh above has just done so, because that one doesn't hand its
      // result back.
      status = await api.storageStatus();
      statusCame = true;
    } catch {
      // The sign-in error stays in the status line.
    }
    // Placed before the early return, so the buttons come back whether or not the status arrived.
    setBusy(false);
    if (!statusCame) return;
    const shown = showStorageStatus(status);
    // With mode "os" and `available` false the person has to set a storage password first. A
    // locked "password" storage keeps the original error, and only the panel changes.
    if (shown !== null && shown.mode === "os" && !shown.available) {
      setStatus(PAGE_TEXTS.storageNeeded, "err");
      c.storagePassword.focus();
    }
  }

  // For a request that was rejected, as opposed to one answered with a refusal. There is no
  // recovery advice in that case, so the vault panel is left alone.
  function failedRequest(error: unknown): void {
    refreshStorageStatus();
    setStatus(requestErrorText(error, PAGE_TEXTS.signInFailed), "err");
    setBusy(false);
  }

  async function settleSignIn(answerValue: unknown): Promise<void> {
    const answer = readSignInAnswer(answerValue);
    // On success the window stays busy: the main process closes it.
    if (answer.ok) setStatus(signedInText(answer.email), "ok");
    else await failedSignIn(answer);
  }

  // Holds the window busy from the click until the main process answers, with the cancel button as
  // the way out. The cleanup sits between the request and the handling of its result, so success,
  // refusal and rejection all pass through it.
  async function startOAuth(provider: OAuthProviderWord): Promise<void> {
    setBusy(true);
    c.cancelSignIn.hidden = false;
    setStatus(oauthWaitingText(provider));
    const checkpoints = armWaitCheckpoints(timers, (message) => setStatus(message));
    let answer: unknown;
    // Wrapped in an object so that a rejection with undefined or null still counts as a failure.
    let failure: { error: unknown } | null = null;
    try {
      answer = await api.oauth(provider);
    } catch (error) {
      failure = { error };
    }
    // The buttons stayed disabled throughout, so no second wait can have armed timers meanwhile.
    checkpoints.cancel();
    c.cancelSignIn.hidden = true;
    // The cancel handler leaves the button disabled after a successful cancel, so it is enabled
    // here for the next wait.
    c.cancelSignIn.disabled = false;
    if (failure !== null) failedRequest(failure.error);
    else await settleSignIn(answer);
  }

  async function passwordSignIn(): Promise<void> {
    setBusy(true);
    setStatus(PAGE_TEXTS.signingIn);
    let answer: unknown;
    try {
      // Only the address is trimmed; spaces in a password may be part of it.
      answer = await api.login(c.email.value.trim(), c.password.value);
    } catch (error) {
      failedRequest(error);
      return;
    }
    await settleSignIn(answer);
  }

  // Shared by retry, unlock and the return to OS storage, since each of them is answered with a
  // new storage status.
  async function recoverStorage(request: Record<string, string>): Promise<void> {
    setBusy(true);
    setStatus(PAGE_TEXTS.checkingStorage);
    try {
      const answer = await api.storageRecover(request);
      const status = showStorageStatus(answer);
      // While the storage panel stays open it shows the storage's sentence; the status line does not repeat it.
      const repeated =
        status !== null && !c.storageRecovery.hidden && c.storageMessage.textContent === status.message;
      // If the panel is still open with the message "No keyring.", the status line becomes empty.
      // If the storage is now available and the panel has closed, its message appears here as
      // "ok". An unreadable answer gives an empty line marked as an error.
      setStatus(repeated ? "" : (status?.message ?? ""), status?.available === true ? "ok" : "err");
    } catch (error) {
      setStatus(requestErrorText(error, PAGE_TEXTS.unlockFailed), "err");
    } finally {
      // Runs after success and failure alike, so a storage password never stays in the fields once
      // a request has ended.
      c.storagePassword.value = "";
      c.confirmStoragePassword.value = "";
      setBusy(false);
    }
  }

  // Reached only through the confirmation button. If the request fails, the panel and its
  // confirmation stay as they are for another attempt.
  async function forgetInaccessibleAccounts(): Promise<void> {
    setBusy(true);
    setStatus(PAGE_TEXTS.forgetting);
    try {
      await api.profileClear();
      showVaultRecovery(null);
      // The first click hid this button; it has to be back if the panel is ever shown again.
      c.beginVaultClear.hidden = false;
      setStatus(PAGE_TEXTS.forgotten, "ok");
      c.password.value = "";
      c.email.focus();
    } catch (error) {
      setStatus(requestErrorText(error, PAGE_TEXTS.forgetFailed), "err");
    } finally {
      setBusy(false);
    }
  }

  // Leaves the other buttons enabled, as it doesn't compete with a sign-in.
  async function openAccountPage(page: "signup" | "forgot-password"): Promise<void> {
    try {
      const opened = await api.openAccountPage(page);
      if (opened === true) setStatus(PAGE_TEXTS.accountPageOpened);
      else setStatus(PAGE_TEXTS.accountPageNoUrl, "err");
    } catch (error) {
      setStatus(requestErrorText(error, PAGE_TEXTS.accountPageFailed), "err");
    }
  }

  // 1. Status line and its copy button start in step.
  setStatus("");
  // 2.
  c.browser.focus();
  // 3. Storage status once; a failure is ignored.
  refreshStorageStatus();
  // 4. The controls.
  const onClick = (button: HTMLButtonElement, run: () => unknown): void => {
    button.addEventListener("click", (event) => {
      event.preventDefault();
      // The promise is not awaited, so each handler has to catch the failures of its own request.
      void run();
    });
  };
  onClick(c.browser, () => startOAuth("browser"));
  onClick(c.google, () => startOAuth("google"));
  onClick(c.github, () => startOAuth("github"));
  onClick(c.cancelSignIn, async () => {
    // Disabled before the request goes out, so one wait sends one cancel. It stays that way until
    // `startOAuth` ends, unless the request fails, in which case the person may try again.
    c.cancelSignIn.disabled = true;
    try {
      await api.cancelOAuth();
    } catch {
      c.cancelSignIn.disabled = false;
      setStatus(PAGE_TEXTS.cancelFailed, "err");
    }
  });
  c.form.addEventListener("submit", (event) => {
    event.preventDefault();
    // A submit event can also come from somewhere other than the button, so the busy state is
    // checked here as well.
    if (c.submit.disabled) return;
    void passwordSignIn();
  });
  onClick(c.createAccount, () => openAccountPage("signup"));
  onClick(c.forgotPassword, () => openAccountPage("forgot-password"));
  onClick(c.retryStorage, () => recoverStorage({ action: "retry" }));
  c.storageForm.addEventListener("submit", (event) => {
    event.preventDefault();
    if (c.unlockStorage.disabled) return;
    void recoverStorage({
      action: "unlock",
      password: c.storagePassword.value,
      confirmation: c.confirmStoragePassword.value,
    });
  });
  onClick(c.returnToOs, () => {
    // Going back to OS storage needs the current storage password. An empty field is answered
    // here, and no request is sent.
    if (c.returnToOs.disabled || c.storagePassword.value === "") {
      setStatus(PAGE_TEXTS.enterStoragePassword, "err");
      return;
    }
    return recoverStorage({ action: "disable", password: c.storagePassword.value });
  });
  // Swaps the first button for the confirmation; cancelling swaps them back. Neither step sends
  // anything.
  onClick(c.beginVaultClear, () => {
    c.beginVaultClear.hidden = true;
    c.confirmVaultClear.hidden = false;
  });
  onClick(c.cancelVaultClear, () => {
    c.confirmVaultClear.hidden = true;
    c.beginVaultClear.hidden = false;
  });
  onClick(c.confirmVaultClearButton, () => forgetInaccessibleAccounts());
  // Reports through its own label, because a new status text without a diagnostics path would hide
  // this very button.
  onClick(c.copyDiagnostics, async () => {
    try {
      if ((await api.copyDiagnostics()) === true)
        c.copyDiagnostics.textContent = PAGE_TEXTS.diagnosticsCopied;
    } catch {
      c.copyDiagnostics.textContent = PAGE_TEXTS.diagnosticsFailed;
    }
  });
  // 5. Last, the protocol notice; its failure affects nothing else.
  api.protocolHandlerStatus().then(
    (warn) => {
      c.protocolWarning.hidden = warn !== true;
    },
    () => undefined,
  );
}
