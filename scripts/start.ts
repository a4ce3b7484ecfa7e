// `npm start`: runs the app on the development host against the stand-in hosted service (unless CORVANTIS_URL
// names a deployment already). The stand-in keeps its state and its loopback port in the user-data folder,
// so its demo account is made once and a restart of the app meets the same service; `npm start -- --fresh`
// empties the development user-data folder first, and `npm start -- --service-down` starts with the
// stand-in away (the terminal's `service up` brings it back). The user-data folder is a development one,
// never an installed app's.
//
// A start while the app already runs over the same user-data folder is a second instance: it hands its
// command line (a deep link such as `npm start -- 'tovrel-dev://...'`) to the running one and ends.
// Everything that can wait or run side by side does: the browser starts first, before the modules of the
// stand-in service, the agent host and the app are even loaded, and the pages are bundled only when their
// sources changed. Only what that first step needs is imported up front.
import type { HostedServiceHandle } from "../dev/hosted-service/server.ts";
import type { AgentFolder } from "../dev/agent-host/layout.ts";
import { claimSingleInstance } from "../src/platform/chromium/single-instance.ts";
import { deepLinkFromArgv } from "../src/shell/deep-link.ts";
import { handedOverLine, startHostForApp, USER_DATA_ENV } from "../src/platform/chromium/dev-run.ts";
import { buildPagesIfChanged } from "./build-pages.ts";
import { consoleLogger, defaultDevUserDataPath, stopOnSignals } from "../src/platform/chromium/dev-host.ts";
import { decideDisplay } from "./display.ts";
import { ensureChromium } from "./ensure-chromium.ts";
import packageJson from "../package.json" with { type: "json" };
import { join } from "node:path";
import { mkdir } from "node:fs/promises";
import { clearForFreshStart, standInStateFile } from "./fresh-start.ts";

/**
 * The whole start, as one function: the launcher loads this module as a script, whose code it keeps compiled
 * between starts, and a script has no top-level await.
 */
async function start(): Promise<void> {
  const env: Record<string, string | undefined> = { ...process.env };
  const log = consoleLogger();
  const userDataPath = env[USER_DATA_ENV] || defaultDevUserDataPath(env);
  const flags = new Set(process.argv.slice(2));
  const fresh = flags.has("--fresh");
  const serviceDown = flags.has("--service-down");

  // First of all: is the app running already? Then this start is only a hand-over.
  const claim = await claimSingleInstance({
    userDataPath,
    argv: process.argv,
    workingDirectory: process.cwd(),
  });
  if (claim.kind === "handed-over") {
    console.log(handedOverLine(claim.accepted));
    if (fresh || serviceDown)
      console.log("--fresh and --service-down only apply to a start that runs the app.");
    process.exit(0);
  }
  if (fresh) {
    // A daemon an earlier run left (after a crash) must not go on over a folder emptied under it.
    const { stopAgentFolderDaemon } = await import("../dev/agent-host/program.ts");
    await stopAgentFolderDaemon(join(userDataPath, "dev-agent-host", "agent-host-state"));
    const { cleared } = await clearForFreshStart(userDataPath, userDataPath === defaultDevUserDataPath(env));
    console.log(
      cleared
        ? `Fresh start: ${userDataPath} was emptied.`
        : `Fresh start refused: ${userDataPath} is not a folder npm start made, so nothing in it was removed.`,
    );
  }
  if (deepLinkFromArgv(process.argv) !== null)
    console.log("No running Tovrel answered, so this start is the app and opens the link itself.");

  // The set-up of a fresh machine: a display or the headless fallback (a start that would stop for want of a
  // display installs nothing), then a browser, installed from the system's packages where it may be.
  const display = decideDisplay(env);
  if (display.kind === "stop") {
    console.error(display.message);
    process.exit(1);
  }
  const browserReady = await ensureChromium({ env });
  if (browserReady !== 0) process.exit(browserReady);
  for (const line of display.lines) console.log(line);

  // The browser starts now, before anything else, while the app's modules load, the pages are looked at and
  // the stand-in service comes up.
  const started = startHostForApp({
    env,
    userDataPath,
    logger: log,
    headless: display.headless,
    instanceLock: claim.lock,
  });
  const pagesBuilt = buildPagesIfChanged({ quiet: true });
  const [
    { startHostedService },
    { linksRoutes },
    { webAppRoutes },
    { accountPageRoutes },
    { URL_ENV },
    { GEO_URL_ENV },
    { layOutAgentFolder },
    { AGENT_BIN_DIR_ENV },
  ] = await Promise.all([
    import("../dev/hosted-service/server.ts"),
    import("../dev/hosted-service/routes/links.ts"),
    import("../dev/hosted-service/routes/web-app.ts"),
    import("../dev/hosted-service/routes/account-pages.ts"),
    import("../src/foundation/config.ts"),
    import("../src/tickets/metadata.ts"),
    import("../dev/agent-host/layout.ts"),
    import("../src/this-computer/agent-program.ts"),
  ]);

  let service: HostedServiceHandle | null = null;
  const serviceReady: Promise<void> = (async () => {
    if ((env[URL_ENV] ?? "") !== "") {
      console.log(`Using the deployment at ${env[URL_ENV]}; no stand-in is started.`);
      return;
    }
    const email = env["TOVREL_DEMO_EMAIL"] || "demo@tovrel.test";
    const password = env["TOVREL_DEMO_PASSWORD"] || "tovrel-demo";
    const stateFile = standInStateFile(userDataPath);
    await mkdir(join(stateFile, ".."), { recursive: true, mode: 0o700 });
    const started = await startHostedService({
      demoAccounts: [{ email, password, name: env["TOVREL_DEMO_NAME"] || "Demo User" }],
      extraRoutes: [...webAppRoutes, ...linksRoutes, ...accountPageRoutes],
      remoteSessionsDemo: true,
      composeDemo: true,
      stateFile,
      onStateError: (error) => log.warn("[stand-in] its state could not be written:", error),
    });
    service = started.handle;
    service.machines.seedDemo();
    // The API and the web app are the stand-in too; a variable the person set for either is left alone.
    env[URL_ENV] = started.url;
    // The stand-in answers the location lookup of a capture too (only asked with the person's consent).
    env[GEO_URL_ENV] ||= started.url;
    console.log(
      `Stand-in hosted service at ${started.url} (kept in ${stateFile}; npm start -- --fresh starts clean)`,
    );
    console.log(`Demo account (local, kept between starts): ${email} / ${password}`);
    if (serviceDown) {
      await started.handle.suspend();
      console.log("The stand-in service is down (--service-down): type `service up` to bring it back.");
    } else
      console.log(
        "Type `service down` to take the stand-in away while the app runs, `service up` to bring it back.",
      );
  })();

  // The agent programs of This computer and remote control: the stand-in agent host, laid out in the
  // user-data folder (its state kept there between starts), unless the person names a folder of their own.
  let agent: AgentFolder | null = null;
  if ((env[AGENT_BIN_DIR_ENV] ?? "") === "") {
    agent = layOutAgentFolder({
      dir: join(userDataPath, "dev-agent-host"),
      version: packageJson.version,
    });
    env[AGENT_BIN_DIR_ENV] = agent.binDir;
    console.log(`Stand-in agent host programs in ${agent.binDir} (set ${AGENT_BIN_DIR_ENV} to use others)`);
  }

  console.log(`Development user data: ${userDataPath} (set ${USER_DATA_ENV} to use another folder)`);
  console.log("Press Ctrl+C to quit.");

  let code = 1;
  try {
    const { runOnDevelopmentHost } = await import("../src/main.ts");
    const run = await runOnDevelopmentHost({
      env,
      userDataPath,
      logger: log,
      started,
      envReady: Promise.all([serviceReady, pagesBuilt]),
      ...(agent === null ? {} : { standInAgent: agent }),
      service: {
        down: async () => {
          if (service === null) throw new Error("No stand-in service runs in this start.");
          await service.suspend();
        },
        up: async () => {
          if (service === null) throw new Error("No stand-in service runs in this start.");
          await service.resume();
        },
      },
    });
    const stopWatching = stopOnSignals(run.host);
    code = await run.ended;
    stopWatching();
    for (const line of (await run.updateFeed?.closingLines()) ?? []) console.log(line);
  } catch (error) {
    log.error("The app could not start:", error);
    // The browser started before the app's modules loaded; it goes with the start that failed.
    await started.host.then(
      (host) => host.close(),
      () => undefined,
    );
  } finally {
    claim.lock.release();
    await (service as HostedServiceHandle | null)?.close();
  }
  process.exitCode = code;
  const { endSoonAfterTheApp } = await import("../src/main.ts");
  endSoonAfterTheApp();
}

void start();
