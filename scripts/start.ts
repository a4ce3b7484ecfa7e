// `npm start`: bundles the window pages, starts the stand-in hosted service on a free loopback port with one
// throw-away demo account (unless CORVANTIS_URL names a deployment already), and runs the app on the
// development host against it. The user-data folder is a development one, never an installed app's.
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { webAppRoutes } from "../dev/hosted-service/routes/web-app.ts";
import { URL_ENV } from "../src/foundation/config.ts";
import { GEO_URL_ENV } from "../src/tickets/metadata.ts";
import { runOnDevelopmentHost, USER_DATA_ENV } from "../src/main.ts";
import { buildPages } from "./build-pages.ts";
import { consoleLogger, defaultDevUserDataPath, stopOnSignals } from "../src/platform/chromium/dev-host.ts";
import { decideDisplay } from "./display.ts";
import { ensureChromium } from "./ensure-chromium.ts";

const env: Record<string, string | undefined> = { ...process.env };
const log = consoleLogger();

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

await buildPages({ quiet: true });

let service: HostedServiceHandle | null = null;
if ((env[URL_ENV] ?? "") === "") {
  const email = env["TOVREL_DEMO_EMAIL"] || "demo@tovrel.test";
  const password = env["TOVREL_DEMO_PASSWORD"] || "tovrel-demo";
  const started = await startHostedService({
    demoAccounts: [{ email, password, name: env["TOVREL_DEMO_NAME"] || "Demo User" }],
    extraRoutes: webAppRoutes,
  });
  service = started.handle;
  // The API and the web app are the stand-in too; a variable the person set for either is left alone.
  env[URL_ENV] = started.url;
  // The stand-in answers the location lookup of a capture too (only asked with the person's consent).
  env[GEO_URL_ENV] ||= started.url;
  console.log(`Stand-in hosted service at ${started.url}`);
  console.log(`Demo account (local, throw-away): ${email} / ${password}`);
} else {
  console.log(`Using the deployment at ${env[URL_ENV]}; no stand-in is started.`);
}

const userDataPath = env[USER_DATA_ENV] || defaultDevUserDataPath(env);
console.log(`Development user data: ${userDataPath} (set ${USER_DATA_ENV} to use another folder)`);
console.log("Press Ctrl+C to quit.");

let code = 1;
try {
  const run = await runOnDevelopmentHost({ env, userDataPath, logger: log, headless: display.headless });
  const stopWatching = stopOnSignals(run.host);
  code = await run.ended;
  stopWatching();
} catch (error) {
  log.error("The app could not start:", error);
} finally {
  await service?.close();
}
process.exitCode = code;
