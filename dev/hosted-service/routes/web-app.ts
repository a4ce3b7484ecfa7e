/*
 * Renders a small web app from the service's store: one HTML shell for the in-app routes, a
 * separate page for a single ticket, and the frames, scripts and JSON calls those pages load. The
 * shell carries the person's workspace and recorder targets as JSON blocks, and the script from
 * "/app.js" draws the view from them, so routing in place needs no further request. signedInUser
 * decides who is asking wherever a handler here depends on the person. The element ids in the HTML
 * strings and the lookups in the script strings form one contract and must change together.
 */
import { escapeHtml, type Route, type RequestContext } from "../http.ts";
import { offlineSnapshotsFor } from "../offline-snapshots.ts";
import { addNotification, canSeeProject, type AttachmentRecord } from "../store.ts";
import { signInHref, webSignInRoutes } from "./web-sign-in.ts";

// A small stand-in of the hosted web app, served at "/" and at its in-app pages (an organisation, a project's
// issues, one issue). It knows who is signed in only from the HttpOnly access cookie the desktop sets from its
// vault, as the real web app does. Inside the desktop it is a small hosted client of the desktop's bridge: it
// shows its document id and online state, routes in place when the desktop asks, logs every host message,
// holds a lease on its draft box while it has text, and has buttons for the page's other messages. Its "Send
// me a test mention" button (posted by the page's script) adds a mention 10 s later, so a person can hide
// the window first and see the desktop's banner at its next check.

const ACCESS_COOKIE = "cv_access";

/** What the page says once the test mention is on its way. */
export const TEST_MENTION_NOTE =
  "A test mention arrives in 10 seconds. The desktop checks for notifications once a minute, so its banner can take up to a minute more.";
/** What a person must know to see the banner at all. */
export const TEST_MENTION_HELP =
  "To see the desktop's banner, hide the main window first (close it to the tray): while it has focus the desktop only counts the mention on the badge. In the first minute after signing in, the desktop's first check takes what is unread as already known, so a mention that arrives before it raises no banner.";

/**
 * Returns the first cookie of that name, or undefined when the header or the name is absent. The
 * name is compared exactly, after the space that follows each semicolon is trimmed.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    // Only the first "=" separates name and value: "cv_access=ab==" splits into four pieces, and
    // joining the last three with "=" gives "ab==" back.
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return decodeURIComponent(rest.join("="));
  }
  return undefined;
}

/** The person the access cookie names while its token is live, as the real web app knows who is signed in. */
export function signedInUser(ctx: RequestContext) {
  // Each step that fails answers undefined, so callers see one signed-out state whatever the
  // reason was.
  const token = cookieValue(ctx.header("cookie"), ACCESS_COOKIE);
  if (token === undefined) return undefined;
  const record = ctx.service.store.accessTokens.get(token);
  // The end instant no longer counts: a token that expires at 1000 is dead when now() is 1000.
  if (record === undefined || record.expiresAt <= ctx.service.now()) return undefined;
  // Tokens belong to a family, and revoking it ends the access tokens issued in it at once, even
  // those whose own time has not run out.
  const family = ctx.service.store.families.get(record.familyId);
  if (family === undefined || family.revoked) return undefined;
  return ctx.service.store.users.get(record.userId);
}

// At load the page logs an address with a token in it, as web apps often do while debugging: the desktop's
// Console row must show the line with the token redacted. The partner frame below is served from the
// service's other loopback name, another origin, whose own script logs a line the row must never show.
export const LOADED_LINE_TOKEN = "demo-4f1c9e27b8a65d30";

/** The same service under its other loopback name: another origin for the browser. */
function otherLoopbackOrigin(baseUrl: string): string {
  // Only the host name is swapped, so the port stays: port 4000 on localhost becomes port 4000 on
  // 127.0.0.1. Browsers compare host names as text and not by the machine behind them, which makes
  // the two separate origins although one service answers both. A base URL with any other host
  // turns into localhost.
  const url = new URL(baseUrl);
  url.hostname = url.hostname === "localhost" ? "127.0.0.1" : "localhost";
  return url.origin;
}

/**
 * Sent as a file of its own because the frame's policy allows scripts from its own origin but no
 * inline code.
 */
const PARTNER_FRAME_SCRIPT = `console.log("Partner widget ready (another origin)");
`;

/** What the signed-in person may open in the app: their organisations, projects and issues, names only. */
function workspaceOf(ctx: RequestContext, userId: string) {
  // Membership is tested once, on the organisation; the projects and issues below are reached only
  // through one that passed. The page script looks organisations up by id or by slug, so both are
  // sent.
  const { store } = ctx.service;
  // filter returns new arrays, so the sort by issue number leaves the store's own order alone.
  return [...store.orgs.values()]
    .filter((org) => org.memberIds.has(userId))
    .map((org) => ({
      id: org.id,
      slug: org.slug,
      name: org.name,
      projects: [...store.projects.values()]
        .filter((project) => project.orgId === org.id)
        .map((project) => ({
          id: project.id,
          name: project.name,
          issues: [...store.issues.values()]
            .filter((issue) => issue.projectId === project.id)
            .sort((x, y) => x.number - y.number)
            .map((issue) => ({ number: issue.number, title: issue.title })),
        })),
    }));
}

/**
 * What the recorder panel asks to record, from the person's first project with a mission run: the project,
 * the mission's step, the project's first issue, and the meeting (a timeline entry with its open capture).
 */
function recorderTargetsFor(ctx: RequestContext, userId: string) {
  // The result is what the recorder panel posts as the payload of RECORD_REQUEST: its buttons look
  // up the keys project, step, issue and meeting, so a renamed key would post a request without a
  // payload.
  const { store } = ctx.service;
  // The first match wins and ends the loop. A person whose first project has no mission gets
  // targets from the next one that has, and nothing of the projects passed over is mixed in.
  for (const project of store.projects.values()) {
    // A project whose organisation is not in the store counts as not visible, since the optional
    // chain yields undefined.
    if (!store.orgs.get(project.orgId)?.memberIds.has(userId)) continue;
    const mission = [...store.missions.values()].find((m) => m.projectId === project.id);
    if (mission === undefined) continue;
    // From here on a missing record is no reason to skip the project: step result, issue, entry
    // and capture may each be undefined, and their ids are then left out of the targets.
    const stepResult = [...store.stepResults.values()].find((r) => r.missionId === mission.id);
    const issue = [...store.issues.values()].find((i) => i.projectId === project.id);
    const entry = [...store.timelineEntries.values()].find((e) => e.projectId === project.id);
    // Captures already completed are passed over: after completeCapture in the upload routes has
    // set the state, the meeting target goes out without a captureId unless another capture of the
    // project is open.
    const capture = [...store.recordingCaptures.values()].find(
      (c) => c.projectId === project.id && c.state === "open",
    );
    // Drops the undefined fields, so a target holds only ids that exist: without a step result the
    // step target is just projectId and missionId.
    const own = (fields: Record<string, string | undefined>) =>
      Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
    return {
      project: { projectId: project.id },
      step: own({ projectId: project.id, missionId: mission.id, stepResultId: stepResult?.id }),
      issue: own({ projectId: project.id, issueId: issue?.id }),
      meeting: own({
        projectId: project.id,
        timelineEntryId: entry?.id,
        captureId: capture?.id,
        mode: "window",
      }),
    };
  }
  // The panel takes null as nothing to record and disables its four record buttons; the other
  // buttons stay enabled.
  return null;
}

/** JSON for a data block inside the page: no "<" can end the block early. */
function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * The one page of the app, for every in-app route: the page script draws the route it finds in the address,
 * and inside the desktop routes in place when the desktop asks it to.
 */
function appShell(ctx: RequestContext) {
  // Undefined is a normal case here: the shell is still served with status 200, with an empty
  // workspace and no targets, and the page says that nobody is signed in.
  const user = signedInUser(ctx);
  // Set by the redirect that answers a plain form post to "/test-mention"; the note then shows
  // from the start. After a scripted post the page stays, and its script unhides the same note.
  const scheduled = ctx.url.searchParams.get("test-mention") === "scheduled";
  // The data-signed-in attribute is more than a label. Inside the desktop, a signed-out page that
  // gets no context fetches its own address every 2 seconds and reloads once the answer contains
  // data-signed-in="true" as text, so the spelling and the quotes matter. The mention button is
  // absent when signed out, and the script tests for it before it attaches its handler.
  const who =
    user === undefined
      ? `<p id="who" data-signed-in="false">Not signed in.</p>`
      : `<p id="who" data-signed-in="true">Signed in as <strong>${escapeHtml(user.email)}</strong>.</p>` +
        // Posted by the page's script: inside the desktop every same-origin navigation of this page is
        // routed in place once its bridge is ready, so a plain form post would never leave the page.
        `<p><button id="test-mention" type="button">Send me a test mention</button></p>` +
        `<p id="test-mention-note"${scheduled ? "" : " hidden"}>${escapeHtml(TEST_MENTION_NOTE)}</p>` +
        `<p id="test-mention-help">${escapeHtml(TEST_MENTION_HELP)}</p>`;
  // An empty list rather than null: the page script iterates over it and calls find on it without
  // a test.
  const data = user === undefined ? [] : workspaceOf(ctx, user.id);
  // Goes into both the frame's address and frame-src below; were the two to differ, the browser
  // would block the frame.
  const partner = otherLoopbackOrigin(ctx.service.baseUrl());
  // The policy starts from nothing and opens what the page uses: scripts and fetches from its own
  // origin, the inline style block, and frames from itself and the partner origin. The JSON blocks
  // are not run as scripts, so they need no exception, while code written inline would be blocked.
  // no-store keeps a page drawn for one person, or for nobody, from being reused after the sign-in
  // state has changed.
  return {
    status: 200,
    contentType: "text/html; charset=utf-8",
    headers: {
      "content-security-policy": `default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-src 'self' ${partner}`,
      "cache-control": "no-store",
    },
    text: `<!doctype html><html><head><meta charset="utf-8"><title>Tovrel</title>
<style>body{font-family:system-ui,sans-serif;margin:3rem;color:#1b1b22}h1{font-size:1.6rem}
nav a{margin-right:1rem}#log{font:12px ui-monospace,monospace;max-height:14rem;overflow:auto}
section{margin:1rem 0;padding:1rem;border:1px solid #ddd;border-radius:6px}
iframe{border:1px solid #ccd;width:320px;height:56px}#recorder-frame{width:640px;height:180px}
#rec-log{font:12px ui-monospace,monospace;max-height:14rem;overflow:auto;overflow-wrap:anywhere}</style></head>
<body><h1>Tovrel</h1>${who}<p id="bridge"></p><iframe id="partner" title="Partner widget" src="${partner}/partner-frame"></iframe>
<section id="desktop" hidden><p>Document <code id="document-id">none</code>, online: <code id="online">unknown</code></p>
<p><button id="send-badge" type="button">Send unread badge</button> <button id="send-expired" type="button">Session expired</button>
<button id="send-logout" type="button">Sign out of the desktop</button> <button id="send-ping" type="button">PING the recorder</button></p>
<label for="draft">Draft</label><br><textarea id="draft" rows="3" cols="60"></textarea>
<p>Draft lease: <code id="lease">none</code>, snapshots saved: <code id="snapshots">0</code></p></section>
<section id="recorder" hidden><h2>Recorder</h2>
<p><button id="rec-ping" type="button">PING</button> <button id="rec-state" type="button">Recording state</button>
<button id="rec-project" type="button">Record this project</button> <button id="rec-step" type="button">Record this step</button>
<button id="rec-issue" type="button">Record this issue</button> <button id="rec-meeting" type="button">Record the meeting</button></p>
<p><button id="rec-still" type="button">Take a still</button> <button id="rec-clip" type="button">Take a clip</button>
<button id="rec-share" type="button">Share my screen in the page</button></p>
<ol id="rec-log"></ol>
<iframe id="recorder-frame" title="Embedded recorder" src="/recorder-frame"></iframe></section>
<nav id="links"></nav><section id="view"></section>
<section id="notification-preferences" hidden><h2>Notifications</h2><p id="native-notifications"></p>
<label><input type="checkbox" id="notification-sound" disabled> Play a sound with notifications</label>
<p id="notification-sound-error" role="alert"></p>
<iframe id="notification-frame" title="Embedded view" src="/notification-frame"></iframe></section>
<h2>Host messages</h2><ol id="log"></ol>
<script type="application/json" id="workspace">${jsonForHtml(data)}</script>
<script type="application/json" id="recorder-targets">${jsonForHtml(user === undefined ? null : recorderTargetsFor(ctx, user.id))}</script>
<script src="/app.js"></script></body></html>`,
  };
}

// The recorder panel, in the page and in its embedded frame alike: it speaks the recorder handshake to its
// own window (PING, RECORD_STATE, RECORD_REQUEST for a target, RECORD_SCREENSHOT and RECORD_CLIP with
// request ids), asks for the page's own screen share, and prints every "tovrel-recorder" answer as text.
// Inside the frame the desktop must refuse all but the bridge's own PONG.
const RECORDER_PANEL_SCRIPT = String.raw`
function startRecorderPanel(doc, win, targets, prefix) {
  const el = (name) => doc.getElementById(prefix + "-" + name);
  doc.getElementById("recorder").hidden = false;
  const print = (type, text, requestId) => {
    const li = doc.createElement("li");
    li.dataset.type = type;
    if (requestId !== undefined) li.dataset.requestId = String(requestId);
    li.textContent = type + " " + text;
    el("log").append(li);
  };
  const shown = (payload) => JSON.stringify(payload, (key, value) =>
    key === "dataUrl" && typeof value === "string" ? value.slice(0, value.indexOf(",") + 1) + "… (" + value.length + " characters)" : value);
  win.addEventListener("message", (event) => {
    if (event.source !== win || !event.data || event.data.source !== "tovrel-recorder") return;
    const payload = event.data.payload;
    print(event.data.type, shown(payload), payload && payload.requestId);
  });
  const post = (message) => win.postMessage(Object.assign({ source: "tovrel" }, message), win.location.origin);
  let next = 0;
  const requestId = () => prefix + "-" + (next += 1);
  el("ping").addEventListener("click", () => post({ type: "PING" }));
  el("state").addEventListener("click", () => post({ type: "RECORD_STATE" }));
  for (const [name, key] of [["project", "project"], ["step", "step"], ["issue", "issue"], ["meeting", "meeting"]]) {
    el(name).disabled = targets === null;
    el(name).addEventListener("click", () => post({ type: "RECORD_REQUEST", payload: targets[key] }));
  }
  el("still").addEventListener("click", () => post({ type: "RECORD_SCREENSHOT", requestId: requestId() }));
  el("clip").addEventListener("click", () => post({ type: "RECORD_CLIP", requestId: requestId() }));
  el("share").addEventListener("click", () => {
    win.navigator.mediaDevices.getDisplayMedia({ video: true }).then(
      (stream) => {
        const kinds = stream.getTracks().map((t) => t.kind);
        for (const t of stream.getTracks()) t.stop();
        print("SHARE", "a stream of " + kinds.join(", "));
      },
      (error) => print("SHARE", "refused: " + error.name),
    );
  });
}
`;

// The hosted client's script. Inside the desktop it follows the bridge's rules: the context after every load
// (retried until the desktop has seen the load finish), "ready" first with the route of its address, a
// "route_changed" after each in-place route, a lease on the draft while it holds text and a clean report when
// it holds none. Outside the desktop the links are plain links.
const PAGE_SCRIPT = String.raw`
"use strict";
console.log("Loaded " + location.origin + "/app/session?view=inbox&token=${LOADED_LINE_TOKEN}");
const $ = (id) => document.getElementById(id);
const workspace = JSON.parse($("workspace").textContent || "[]");
const bridge = window.corvantisDesktop;
const log = (text) => { const li = document.createElement("li"); li.textContent = text; $("log").append(li); };
if ($("test-mention")) {
  $("test-mention").addEventListener("click", async () => {
    const button = $("test-mention");
    button.disabled = true;
    try {
      const answer = await fetch("/test-mention", { method: "POST", headers: { accept: "application/json" }, credentials: "same-origin" });
      if (!answer.ok) throw new Error("the service answered " + answer.status);
      $("test-mention-note").hidden = false;
    } catch (error) {
      $("test-mention-note").hidden = false;
      $("test-mention-note").textContent = "Could not send the test mention: " + error.message;
    } finally {
      button.disabled = false;
    }
  });
}

function routeOf(url) { return url.pathname + url.search; }
function link(href, text) { const a = document.createElement("a"); a.href = href; a.textContent = text; return a; }

function render() {
  const parts = location.pathname.split("/").filter(Boolean);
  const view = $("view");
  view.replaceChildren();
  const heading = document.createElement("h2");
  view.append(heading);
  const org = parts[0] === "o" ? workspace.find((o) => o.id === parts[1] || o.slug === parts[1]) : undefined;
  const project = org && parts[2] === "projects" ? org.projects.find((p) => p.id === parts[3]) : undefined;
  const orgPage = org && parts.length === 3 && (parts[2] === "issues" || parts[2] === "projects") ? parts[2] : undefined;
  if (org && parts.length === 4 && parts[2] === "settings" && parts[3] === "remote-control") {
    // Where the desktop's remote-control settings send the person for the organisation's side.
    heading.textContent = org.name + ": Remote control";
    heading.id = "view-org-remote-control";
    const help = document.createElement("p");
    help.textContent = "Organization remote control: which computers and bots may connect. Computers enroll from the Tovrel desktop app.";
    view.append(help);
  } else if (orgPage) {
    // An organisation's own pages by its slug, with the same page of every other organisation beside.
    heading.textContent = org.name + ": " + orgPage;
    heading.id = "view-org-" + orgPage;
    const list = document.createElement("ul");
    for (const p of org.projects) {
      const li = document.createElement("li");
      if (orgPage === "projects") li.append(link("/o/" + encodeURIComponent(org.slug) + "/projects/" + p.id + "/issues", p.name));
      else for (const issue of p.issues) li.append(link("/o/" + encodeURIComponent(org.slug) + "/projects/" + p.id + "/issues/" + issue.number, "#" + issue.number + " " + issue.title + " "));
      list.append(li);
    }
    view.append(list);
    const others = document.createElement("p");
    others.id = "other-orgs";
    for (const other of workspace) if (other !== org) others.append(link("/o/" + encodeURIComponent(other.slug) + "/" + orgPage, other.name + " " + orgPage));
    view.append(others);
  } else if (project && parts[4] === "issues" && parts[5] !== undefined) {
    const issue = project.issues.find((i) => String(i.number) === parts[5]);
    heading.textContent = issue ? "#" + issue.number + " " + issue.title : "No such issue";
    heading.id = "view-issue";
  } else if (project && parts[4] === "issues") {
    heading.textContent = project.name + ": issues";
    heading.id = "view-issues";
    const list = document.createElement("ul");
    for (const issue of project.issues) {
      const li = document.createElement("li");
      li.append(link("/o/" + encodeURIComponent(org.slug) + "/projects/" + project.id + "/issues/" + issue.number, "#" + issue.number + " " + issue.title));
      list.append(li);
    }
    if (project.issues.length === 0) list.append(Object.assign(document.createElement("li"), { textContent: "No issues yet." }));
    view.append(list);
  } else if (parts[0] === "projects" && parts[2] === "chat" && parts.length === 3) {
    // The desktop's deep links to a project's chat, an organisation's messages and a person's page.
    const chatProject = workspace.flatMap((o) => o.projects).find((p) => p.id === parts[1]);
    heading.textContent = (chatProject ? chatProject.name : "Project " + parts[1]) + ": chat";
    heading.id = "view-project-chat";
  } else if (parts[0] === "o" && parts[2] === "messages" && parts.length === 3) {
    heading.textContent = (org ? org.name : parts[1]) + ": messages";
    heading.id = "view-org-messages";
  } else if (parts[0] === "o" && parts[2] === "people" && parts.length === 4) {
    heading.textContent = "Person " + parts[3] + (org ? " in " + org.name : "");
    heading.id = "view-person";
  } else if (org) {
    heading.textContent = org.name;
    heading.id = "view-org";
    for (const p of org.projects) view.append(link("/o/" + encodeURIComponent(org.slug) + "/projects/" + p.id + "/issues", p.name + " issues"));
  } else {
    heading.textContent = "Home";
    heading.id = "view-home";
  }
  const nav = $("links");
  nav.replaceChildren(link("/", "Home"));
  for (const o of workspace) nav.append(link("/o/" + encodeURIComponent(o.slug), o.name));
  for (const o of workspace) nav.append(link("/o/" + encodeURIComponent(o.slug) + "/issues", o.name + " issues"));
}
render();

if (bridge === undefined || bridge === null) {
  $("bridge").textContent = "No desktop bridge on this page.";
} else {
  const names = Object.keys(bridge).filter((name) => typeof bridge[name] === "function").sort();
  $("bridge").textContent = "Desktop bridge: " + names.join(", ");
  startDesktop(bridge);
  showNotificationPreferences(bridge);
  startRecorderPanel(document, window, JSON.parse($("recorder-targets").textContent || "null"), "rec");
}

${RECORDER_PANEL_SCRIPT}

function startDesktop(desktop) {
  const hosted = desktop.hostedBridge;
  const work = desktop.protectedWork;
  let context = null;
  let navigationKey = 0;
  $("desktop").hidden = false;

  const message = (type, payload, extra) => JSON.stringify(Object.assign({
    channel: "tovrel.hosted-client", version: 1, source: "renderer", id: crypto.randomUUID(),
    documentId: context.documentId, sentAt: new Date().toISOString(), type, payload,
  }, extra || {}));
  const send = async (type, payload) => {
    if (context === null) return false;
    const accepted = await hosted.send(message(type, payload));
    if (!accepted) log("refused: " + type);
    return accepted;
  };
  const routeChanged = () => send("route_changed", {
    route: routeOf(location), navigationKey: "nav-" + (navigationKey += 1),
    canGoBack: history.length > 1, canGoForward: false,
  });

  hosted.onMessage((text) => {
    const m = JSON.parse(text);
    log(m.type + " " + JSON.stringify(m.payload));
    if (m.type === "online_state") $("online").textContent = String(m.payload.online);
    if (m.type === "navigate") {
      // The account page is a page of its own beside this one: routed to, it is loaded.
      if (new URL(m.payload.route, location.origin).pathname === "/account") { location.assign(m.payload.route); return; }
      history.pushState(null, "", m.payload.route);
      render();
      void routeChanged();
    }
    if (m.type === "logout_result" && m.payload.status === "completed") location.assign("/");
  });
  window.addEventListener("popstate", () => { render(); void routeChanged(); });
  window.addEventListener("message", (event) => {
    if (event.source !== window || !event.data || event.data.source !== "tovrel-recorder") return;
    log("recorder " + event.data.type + " " + JSON.stringify(event.data.payload));
  });

  // The draft: a lease while it holds text, renewed as the desktop asks; a clean report once it is empty.
  let lease = null;
  let renewTimer = null;
  const showLease = () => { $("lease").textContent = lease === null ? "none" : "held"; };
  const clean = async () => { if (context !== null) await work.reportClean(); };
  $("draft").addEventListener("input", async () => {
    const text = $("draft").value;
    if (text !== "" && lease === null) {
      lease = "pending";
      const taken = await work.begin("unsaved-draft");
      lease = taken ? taken.token : null;
      if (taken) renewTimer = setInterval(() => { if (typeof lease === "string") void work.renew(lease); }, taken.renewAfterMs);
      showLease();
    } else if (text === "" && typeof lease === "string") {
      clearInterval(renewTimer);
      const token = lease;
      lease = null;
      await work.end(token);
      await clean();
      showLease();
    }
  });

  $("send-badge").addEventListener("click", () => void send("unread_badge", { total: 3, mentions: 1, conversations: 2 }));
  $("send-expired").addEventListener("click", () => void send("session_expired", { reason: "expired" }));
  $("send-logout").addEventListener("click", () => void send("logout", { scope: "active_profile" }));
  $("send-ping").addEventListener("click", () => window.postMessage({ source: "tovrel", type: "PING" }, location.origin));

  // The desktop opens this document's epoch once it has seen the load finish; ask until it has.
  (async () => {
    for (let attempt = 0; attempt < 40 && context === null; attempt += 1) {
      context = await hosted.getContext();
      if (context === null) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    if (context === null) {
      $("document-id").textContent = "none (signed out?)";
      // Signed out inside the desktop: once the person signs in there (the desktop sets this site's session
      // cookie), the page loads anew as the signed-in app.
      if ($("who").dataset.signedIn === "false")
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 2000));
          const page = await fetch(location.href, { cache: "no-store" }).then((r) => r.text(), () => "");
          if (page.includes('data-signed-in="true"')) { location.reload(); return; }
        }
      return;
    }
    $("document-id").textContent = context.documentId;
    const ready = await hosted.send(message("ready", { minVersion: 1, maxVersion: 1, route: routeOf(location) }));
    log(ready ? "ready accepted" : "ready refused");
    if ($("draft").value === "") await clean();
    if (ready) await saveSnapshots();
  })();

  // What this person views, left on the desktop as read-only snapshots for when the service cannot be reached.
  async function saveSnapshots() {
    let snapshots = [];
    try {
      const answer = await fetch("/app/offline-snapshots", { credentials: "same-origin", cache: "no-store" });
      if (!answer.ok) return;
      snapshots = (await answer.json()).snapshots;
    } catch {
      return;
    }
    let saved = 0;
    for (const snapshot of snapshots) if (await send("cache_snapshot", snapshot)) saved += 1;
    $("snapshots").textContent = String(saved);
    log("snapshots sent " + saved);
  }
}

// As the account page of the hosted app does: who chimes, and the one sound preference, read and written
// through the desktop so the desktop's banner and the page's chime can never be armed apart.
function showNotificationPreferences(bridge) {
  if (typeof bridge.nativeNotifications !== "function") return;
  const section = document.getElementById("notification-preferences");
  const native = document.getElementById("native-notifications");
  const sound = document.getElementById("notification-sound");
  const problem = document.getElementById("notification-sound-error");
  section.hidden = false;
  bridge.nativeNotifications().then(
    (answer) => {
      native.dataset.answer = String(answer);
      native.textContent = answer === true
        ? "The desktop shows its own banners for new messages; this page stays quiet."
        : "This page plays its own chime for new messages.";
    },
    (error) => { native.dataset.answer = "error"; native.textContent = "Could not ask the desktop: " + error.message; },
  );
  bridge.notificationSound().then((enabled) => {
    sound.checked = enabled === true;
    sound.disabled = false;
    sound.dataset.ready = "true";
  });
  sound.addEventListener("change", () => {
    const wanted = sound.checked;
    sound.disabled = true;
    problem.textContent = "";
    bridge.setNotificationSound(wanted).then(
      (stored) => { sound.checked = stored === true; },
      (error) => { sound.checked = !wanted; problem.textContent = error.message; },
    ).finally(() => { sound.disabled = false; });
  });
}
`;

// A same-origin frame of the web app (an embedded view) tries the same calls: the desktop answers only the
// app's own top frame, so each must be refused.
const NOTIFICATION_FRAME_SCRIPT = `
const out = document.getElementById("frame-result");
const bridge = window.corvantisDesktop;
const calls = [
  ["nativeNotifications", () => bridge.nativeNotifications()],
  ["notificationSound", () => bridge.notificationSound()],
  ["setNotificationSound", () => bridge.setNotificationSound(false)],
];
if (bridge === undefined || bridge === null || typeof bridge.nativeNotifications !== "function") {
  out.textContent = "No desktop bridge in this frame.";
  out.dataset.done = "true";
} else {
  Promise.all(calls.map(([name, call]) =>
    Promise.resolve().then(call).then(
      (value) => name + ": answered " + JSON.stringify(value),
      (error) => name + ": refused (" + String(error && error.message).replace(/^Error invoking remote method '[^']*': (Error: )?/, "") + ")",
    ),
  )).then((results) => { out.textContent = results.join("\\n"); out.dataset.done = "true"; });
}
`;

/**
 * One ticket's page at the address the desktop offers after filing ("/o/<orgSlug>/p/<projectSlug>/issues/<n>"):
 * its text, its attachments (name, type, size) and its comments, each under the anchor "comment-<id>" with
 * the comment's own attachments. Only for a signed-in member of the organisation.
 */
function issuePage(ctx: RequestContext) {
  // Shared frame for the answers of this handler. The body goes in as it is, so text from the
  // store or the request must pass escapeHtml before it gets here. The policy names no script
  // source, so nothing on this page may depend on JavaScript, and pictures load from the same
  // origin only.
  const page = (status: number, body: string) => ({
    status,
    contentType: "text/html; charset=utf-8",
    headers: {
      "content-security-policy": "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      "cache-control": "no-store",
    },
    text: `<!doctype html><html><head><meta charset="utf-8"><title>Tovrel</title>
<style>body{font-family:system-ui,sans-serif;margin:3rem;color:#1b1b22}pre{white-space:pre-wrap}
li{margin:.3rem 0}.comment{border:1px solid #ddd;border-radius:6px;padding:.6rem;list-style:none}
.picture{display:block;max-width:min(100%,960px);margin:.4rem 0;border:1px solid #ccd}</style></head>
<body>${body}</body></html>`,
  });
  const user = signedInUser(ctx);
  // Answered before any lookup, so a signed-out visitor gets the same 401 for a ticket that exists
  // and one that does not. The link takes the path along to signInHref.
  if (user === undefined)
    return page(
      401,
      `<p id="who" data-signed-in="false">Sign in to see this ticket.</p>` +
        `<p><a id="sign-in" href="${escapeHtml(signInHref(ctx.url.pathname))}">Sign in</a></p>`,
    );
  const { store } = ctx.service;
  // Membership is part of the search: for someone outside, the organisation is not found, project
  // and issue then stay undefined too, and the answer is the same 404 as for a wrong slug.
  const org = [...store.orgs.values()].find((o) => o.slug === ctx.params.orgSlug && o.memberIds.has(user.id));
  // Project slugs are compared within the organisation found above, so two organisations may use
  // the same slug.
  const project =
    org === undefined
      ? undefined
      : [...store.projects.values()].find((p) => p.orgId === org.id && p.slug === ctx.params.projectSlug);
  // Text that is no number becomes NaN, which equals nothing, so "/issues/abc" ends in the 404
  // below without a check of its own; "/issues/7" compares as 7.
  const number = Number(ctx.params.number);
  const issue =
    project === undefined
      ? undefined
      : [...store.issues.values()].find((i) => i.projectId === project.id && i.number === number);
  if (issue === undefined) return page(404, `<p id="missing">No such ticket.</p>`);
  // Builds the list items for the attachments whose owner the given test accepts; it serves the
  // ticket and each comment. Attachments without an owner are dropped first, so the test never
  // sees undefined. With no match the result is an empty string and the list is simply empty.
  const attachmentsOf = (matches: (owner: NonNullable<AttachmentRecord["owner"]>) => boolean) => {
    const rows = [...store.attachments.values()].filter((a) => a.owner !== undefined && matches(a.owner));
    // File name, type and hash are text and get escaped; the size is a number and goes in
    // directly. An image appears only if its bytes were kept, which receiveBytes does for types
    // that start with "image/". Its address leads to the picture handler, which checks the
    // reader's access again.
    return rows
      .map(
        (a) =>
          `<li class="attachment" data-sha256="${escapeHtml(a.received?.sha256 ?? "")}">` +
          `<span class="name">${escapeHtml(a.filename)}</span> · <span class="type">${escapeHtml(a.mime)}</span> · ` +
          `<span class="size">${a.sizeBytes}</span> bytes` +
          (store.pictures.has(a.id)
            ? `<img class="picture" alt="${escapeHtml(a.filename)}" src="/attachments/${encodeURIComponent(a.id)}/picture">`
            : "") +
          `</li>`,
      )
      .join("");
  };
  // Oldest first. The filter has already made a new array, so sorting does not touch the store.
  // Each comment searches all attachments again for its own; type and id are both compared,
  // because an issue's attachment holds its id in the same field.
  const comments = [...store.comments.values()]
    .filter((c) => c.issueId === issue.id)
    .sort((x, y) => x.createdAt - y.createdAt)
    .map(
      (c) =>
        `<li class="comment" id="comment-${escapeHtml(c.id)}"><pre>${escapeHtml(c.body)}</pre>` +
        `<ul class="attachments">${attachmentsOf((o) => o.type === "comment" && o.id === c.id)}</ul></li>`,
    )
    .join("");
  // An issue was found, so organisation and project exist as well; the optional chains are there
  // because the type checker cannot follow that from the nested searches.
  return page(
    200,
    `<h1 id="issue-title">#${issue.number} ${escapeHtml(issue.title)}</h1>` +
      `<p>${escapeHtml(org?.name ?? "")} / ${escapeHtml(project?.name ?? "")}</p>` +
      `<pre id="issue-description">${escapeHtml(issue.description)}</pre>` +
      `<h2>Attachments</h2><ul id="issue-attachments">${attachmentsOf((o) => o.type === "issue" && o.id === issue.id)}</ul>` +
      `<h2>Comments</h2><ol id="issue-comments">${comments}</ol>`,
  );
}

/** Every in-app route serves the same page. */
const APP_PATTERNS = [
  "/",
  "/o/:orgId",
  "/o/:orgSlug/issues",
  "/o/:orgSlug/projects",
  "/o/:orgSlug/settings/remote-control",
  "/o/:orgId/projects/:projectId/issues",
  "/o/:orgId/projects/:projectId/issues/:number",
] as const;

/** An uploaded picture, for a signed-in member of its project only. */
function picture(ctx: RequestContext) {
  // Everything is looked up first and refused afterwards, so that signed out, unknown id, no kept
  // bytes and no access to the project all give the same 404.
  const user = signedInUser(ctx);
  const { store } = ctx.service;
  const attachment = store.attachments.get(ctx.params.attachmentId ?? "");
  const bytes = attachment === undefined ? undefined : store.pictures.get(attachment.id);
  // The project comes from the attachment itself when it names one. Otherwise it is reached
  // through the owner: a comment by the issueId stored with it, an issue by its own id. Other
  // owner types give undefined, which ends in the 404.
  const projectId =
    attachment?.projectId ??
    (attachment?.owner?.type === "comment"
      ? store.issues.get(attachment.owner.issueId)?.projectId
      : attachment?.owner?.type === "issue"
        ? store.issues.get(attachment.owner.id)?.projectId
        : undefined);
  if (user === undefined || attachment === undefined || bytes === undefined || projectId === undefined)
    return { status: 404, contentType: "text/plain; charset=utf-8", text: "Not found." };
  if (!canSeeProject(store, user.id, projectId))
    return { status: 404, contentType: "text/plain; charset=utf-8", text: "Not found." };
  // An "image/svg+xml" upload is kept like any image but leaves here as application/octet-stream,
  // and nosniff stops the browser from guessing a type from the bytes. The stored type is what the
  // uploader announced, so it is matched against the whole pattern and not just its beginning.
  return {
    status: 200,
    bytes,
    // Only the picture types a browser shows as pictures; anything else is a download, never a page.
    contentType: /^image\/(png|jpeg|gif|webp)$/.test(attachment.mime)
      ? attachment.mime
      : "application/octet-stream",
    headers: {
      "content-security-policy": "default-src 'none'",
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    },
  };
}

/**
 * The handlers written out here come in two kinds: those that read the cookie and answer for one
 * person, and those that return fixed text for anybody. Each script has a route of its own,
 * because the pages that load them allow no inline code.
 */
export const webAppRoutes: readonly Route[] = [
  ...APP_PATTERNS.map((pattern): Route => ({ method: "GET", pattern, handler: appShell })),
  ...webSignInRoutes,
  { method: "GET", pattern: "/attachments/:attachmentId/picture", handler: picture },
  { method: "GET", pattern: "/o/:orgSlug/p/:projectSlug/issues/:number", handler: issuePage },
  {
    method: "POST",
    pattern: "/test-mention",
    handler: (ctx) => {
      // Only this page's own form: a cross-site post never schedules anything.
      const origin = ctx.header("origin");
      // The comparison is on the exact origin. A page opened under the service's other loopback
      // name sends a different one and gets the 403, although the same service stands behind it.
      if (origin !== undefined && origin !== ctx.service.baseUrl())
        return { status: 403, contentType: "text/plain; charset=utf-8", text: "Forbidden." };
      const user = signedInUser(ctx);
      // The page's script asks for JSON; a plain form post (outside the desktop) still gets its page back.
      const scripted = (ctx.header("accept") ?? "").includes("application/json");
      // Each outcome has two forms. The script needs a status it can test and turns the 401 into
      // its error note; a form post is sent back to the page, and 303 makes the browser fetch it
      // with GET instead of posting again.
      if (user === undefined)
        return scripted
          ? { status: 401, json: { error: { code: "unauthorized", message: "Sign in first." } } }
          : { status: 303, headers: { location: "/" } };
      const { store } = ctx.service;
      // The callback uses the user found during the request but reads now() only when it runs, so
      // the notification bears the time of its arrival and not that of the click.
      ctx.service.later(ctx.service.settings.testMentionDelayMs, () => {
        // The person may have been removed from the store during the delay.
        if (!store.users.has(user.id)) return;
        addNotification(
          store,
          user.id,
          {
            type: "chat_mention",
            title: "Test mention",
            body: `${user.name} mentioned you in #general: this is a test mention.`,
            link: "/",
            data: { mention: true, actorId: "usr_test_mention_bot" },
          },
          ctx.service.now(),
        );
      });
      if (scripted)
        return { status: 200, json: { scheduled: true, delayMs: ctx.service.settings.testMentionDelayMs } };
      return { status: 303, headers: { location: "/?test-mention=scheduled" } };
    },
  },
  {
    // The snapshots of what the signed-in person views, for the page to leave on the desktop.
    method: "GET",
    pattern: "/app/offline-snapshots",
    handler: (ctx) => {
      const user = signedInUser(ctx);
      // The page script's saveSnapshots stops quietly on a status outside the 2xx range, so a
      // session that ended meanwhile just saves nothing.
      if (user === undefined)
        return { status: 401, json: { error: { code: "unauthorized", message: "Sign in first." } } };
      // The script takes the snapshots field and sends each entry over the bridge as a
      // cache_snapshot message, counting those the desktop accepts. It asks only after the desktop
      // has accepted "ready".
      return {
        status: 200,
        headers: { "cache-control": "no-store" },
        json: { snapshots: offlineSnapshotsFor(ctx.service.store, user.id, ctx.service.now()) },
      };
    },
  },
  {
    // A small widget of another site inside the web app, as embedded players and sign-in buttons are.
    method: "GET",
    pattern: "/partner-frame",
    // Reads nothing from the request, so it is the same for everyone. The script address is
    // relative and 'self' means the origin the frame was loaded from, so both come from the other
    // loopback name when the shell embeds it.
    handler: () => ({
      status: 200,
      contentType: "text/html; charset=utf-8",
      headers: {
        "content-security-policy": "default-src 'none'; script-src 'self'",
        "cache-control": "no-store",
      },
      text: `<!doctype html><html><head><meta charset="utf-8"><title>Partner widget</title></head><body><p>Partner widget</p><script src="/partner-frame.js"></script></body></html>`,
    }),
  },
  {
    method: "GET",
    pattern: "/partner-frame.js",
    handler: () => ({
      status: 200,
      contentType: "text/javascript; charset=utf-8",
      text: PARTNER_FRAME_SCRIPT,
    }),
  },
  {
    method: "GET",
    pattern: "/notification-frame",
    // The pre element is filled by the frame's script, which also sets data-done on it when it has
    // finished, whether or not a bridge was there.
    handler: () => ({
      status: 200,
      contentType: "text/html; charset=utf-8",
      headers: {
        "content-security-policy": "default-src 'none'; script-src 'self'",
        "cache-control": "no-store",
      },
      text: `<!doctype html><html><head><meta charset="utf-8"><title>Embedded view</title></head><body><pre id="frame-result"></pre><script src="/notification-frame.js"></script></body></html>`,
    }),
  },
  {
    method: "GET",
    pattern: "/notification-frame.js",
    // The script makes its three bridge calls side by side. Each is started inside a then, so that
    // one which throws at once is caught like a rejected promise, and each turns its outcome into
    // a line of text; a refusal of the first therefore does not hide the others. Promise.all keeps
    // the order of the list, whichever call ends first. The prefix "Error invoking remote method"
    // is cut off, which leaves the message behind it.
    handler: () => ({
      status: 200,
      contentType: "text/javascript; charset=utf-8",
      text: NOTIFICATION_FRAME_SCRIPT,
    }),
  },
  {
    // The recorder panel again, inside a same-origin frame: the desktop answers only the app's top frame.
    method: "GET",
    pattern: "/recorder-frame",
    // The frame is a document of its own with its own data block, so the targets are worked out
    // again here rather than taken from the page around it.
    handler: (ctx) => {
      const user = signedInUser(ctx);
      const targets = user === undefined ? null : recorderTargetsFor(ctx, user.id);
      // The button ids start with "frame-" because the panel script builds them from the prefix it
      // is given; in the main page the prefix is "rec". The block stays hidden until
      // startRecorderPanel runs. The panel posts to and listens on its own window, so the messages
      // of this frame do not show in the page's log.
      return {
        status: 200,
        contentType: "text/html; charset=utf-8",
        headers: {
          "content-security-policy": "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'",
          "cache-control": "no-store",
        },
        text: `<!doctype html><html><head><meta charset="utf-8"><title>Embedded recorder</title>
<style>body{font:12px system-ui,sans-serif;margin:.4rem}ol{font:11px ui-monospace,monospace}</style></head>
<body><div id="recorder" hidden><button id="frame-ping" type="button">PING</button> <button id="frame-state" type="button">Recording state</button>
<button id="frame-project" type="button">Record this project</button> <button id="frame-step" type="button">Record this step</button>
<button id="frame-issue" type="button">Record this issue</button> <button id="frame-meeting" type="button">Record the meeting</button>
<button id="frame-still" type="button">Take a still</button> <button id="frame-clip" type="button">Take a clip</button>
<button id="frame-share" type="button">Share my screen in the page</button><ol id="frame-log"></ol></div>
<script type="application/json" id="targets">${jsonForHtml(targets)}</script>
<script src="/recorder-frame.js"></script></body></html>`,
      };
    },
  },
  {
    method: "GET",
    pattern: "/recorder-frame.js",
    // Joins the shared panel code with the one call that starts it for this frame. "use strict"
    // has to come first to apply to the whole script. Request ids are counted per panel and carry
    // the prefix, "frame-1", "frame-2" and so on, so they cannot be taken for those of the page.
    // When an answer holds a dataUrl, the log prints only its head up to the comma and its full
    // length: for data:image/png;base64,AAAA that is 26 characters.
    handler: () => ({
      status: 200,
      contentType: "text/javascript; charset=utf-8",
      text: `"use strict";
${RECORDER_PANEL_SCRIPT}
startRecorderPanel(document, window, JSON.parse(document.getElementById("targets").textContent || "null"), "frame");
`,
    }),
  },
  {
    // Where the out-of-date-build notice sends the person.
    method: "GET",
    pattern: "/download",
    // Fixed text with no data from the store, so nothing needs escaping; the policy allows the
    // inline style block and nothing else.
    handler: () => ({
      status: 200,
      contentType: "text/html; charset=utf-8",
      headers: { "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'" },
      text: `<!doctype html><html><head><meta charset="utf-8"><title>Download Tovrel</title>
<style>body{font-family:system-ui,sans-serif;margin:3rem;color:#1b1b22}</style></head>
<body><h1>Download Tovrel</h1><p id="download">The latest desktop build for Windows, macOS and Linux.</p>
<section id="chrome-extension"><h2>Chrome extension</h2>
<p>Install the Tovrel Chrome extension from the Chrome Web Store. For an unpacked install, the extension ZIP is part of each release; this development service holds no release files.</p></section></body></html>`,
    }),
  },
  {
    method: "GET",
    pattern: "/app.js",
    // The script draws the route first and only then looks for a bridge, so the page works in a
    // plain browser too. With a bridge it asks for the context up to 40 times, 250 ms apart, about
    // 10 seconds in all; until it has one, send returns false, because each message needs the
    // documentId. Snapshots follow only after an accepted "ready". The draft's lease is "pending"
    // while begin is under way, so further typing does not take a second one. Functions called
    // near the top are declared below, which works because function declarations are hoisted.
    handler: () => ({
      status: 200,
      contentType: "text/javascript; charset=utf-8",
      text: PAGE_SCRIPT,
    }),
  },
];
