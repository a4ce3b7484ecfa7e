// The set-up step that makes sure a browser is there for the development host and the page tests. `npm start`
// and `npm test` run it first; `npm run setup:browser` runs it alone.
//
// With a browser found it says nothing (one line with --verbose). Without one, on Debian or Ubuntu and as
// root or with a password-less sudo, it installs the distribution's own Chromium package with apt-get, after
// one line that says so. Nowhere else is a browser fetched from. Otherwise, or with --no-install, it explains
// in one paragraph how to install one by hand or point CHROMIUM at one, and fails.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_ENV, findBrowser, type BrowserLookup } from "../src/platform/chromium/find-browser.ts";

type Env = Readonly<Record<string, string | undefined>>;

/** Runs a program with the given environment; settles with its exit code (non-zero when it could not start). */
export type RunProgram = (
  command: string,
  args: readonly string[],
  options: { readonly env: Env; readonly quiet: boolean },
) => Promise<number>;

export interface EnsureChromiumOptions {
  readonly env?: Env;
  /** False for --no-install: look and report only. Default true. */
  readonly install?: boolean;
  readonly verbose?: boolean;
  /** Where normal lines go. Default stdout. */
  readonly out?: (line: string) => void;
  /** Where trouble goes. Default stderr. */
  readonly err?: (line: string) => void;
  /** Default /etc/os-release. */
  readonly osReleasePath?: string;
  readonly platform?: NodeJS.Platform;
  /** Default: whether this process runs as root. */
  readonly isRoot?: boolean;
  /** Default: the finder over `env`. */
  readonly find?: (env: Env) => BrowserLookup;
  /** Default: spawn, with the program's own output shown on this terminal (quiet ones show none). */
  readonly run?: RunProgram;
}

export const spawnProgram: RunProgram = (command, args, options) =>
  new Promise((settle) => {
    const child = spawn(command, [...args], {
      env: options.env,
      stdio: options.quiet ? "ignore" : ["ignore", "inherit", "inherit"],
    });
    child.on("error", (error) => {
      if (!options.quiet) process.stderr.write(`${command}: ${error.message}\n`);
      settle(127);
    });
    child.on("close", (code) => settle(code ?? 1));
  });

interface OsRelease {
  readonly id: string;
  readonly like: readonly string[];
}

function readOsRelease(path: string): OsRelease | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  const fields = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match === null) continue;
    fields.set(match[1]!, match[2]!.replace(/^["']|["']$/g, ""));
  }
  return {
    id: (fields.get("ID") ?? "").toLowerCase(),
    like: (fields.get("ID_LIKE") ?? "").toLowerCase().split(/\s+/).filter(Boolean),
  };
}

function isLike(os: OsRelease | null, ...ids: string[]): boolean {
  return os !== null && (ids.includes(os.id) || os.like.some((id) => ids.includes(id)));
}

/** The command a person runs to install a browser on this system, or null where we know none. */
function manualInstallCommand(platform: NodeJS.Platform, os: OsRelease | null): string | null {
  if (platform === "darwin") return "brew install --cask chromium";
  if (platform !== "linux") return null;
  if (isLike(os, "ubuntu")) return "sudo apt-get install -y --no-install-recommends chromium-browser";
  if (isLike(os, "debian")) return "sudo apt-get install -y --no-install-recommends chromium";
  if (isLike(os, "fedora", "rhel", "centos")) return "sudo dnf install chromium";
  if (isLike(os, "arch")) return "sudo pacman -S chromium";
  if (isLike(os, "suse", "opensuse")) return "sudo zypper install chromium";
  if (isLike(os, "alpine")) return "sudo apk add chromium";
  return null;
}

function explainNotFound(
  lookup: BrowserLookup & { kind: "not-found" },
  why: string,
  command: string | null,
): string {
  const install =
    command === null
      ? "Install Chromium or Google Chrome with this system's package manager"
      : `Install it with:\n    ${command}\n`;
  return (
    `${lookup.message} The app's windows and the page tests run in Chromium, and ${why}. ${install}` +
    `${command === null ? ", " : ""}or point ${CHROMIUM_ENV} at a Chromium or Chrome program already on this machine, ` +
    `for example \`${CHROMIUM_ENV}=/path/to/chromium npm start\`.`
  );
}

export async function ensureChromium(options: EnsureChromiumOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const platform = options.platform ?? process.platform;
  const find = options.find ?? ((e: Env) => findBrowser({ env: e, platform }));
  const run = options.run ?? spawnProgram;

  const lookup = find(env);
  if (lookup.kind === "found") {
    if (options.verbose === true) out(`Chromium: ${lookup.path}`);
    return 0;
  }
  if (lookup.kind === "bad-setting") {
    // The person named a browser; looking elsewhere or installing another would go behind their back.
    err(lookup.message);
    return 1;
  }

  const os = platform === "linux" ? readOsRelease(options.osReleasePath ?? "/etc/os-release") : null;
  const command = manualInstallCommand(platform, os);
  if (options.install === false) {
    err(explainNotFound(lookup, "--no-install only looks", command));
    return 1;
  }
  if (!isLike(os, "debian", "ubuntu")) {
    err(explainNotFound(lookup, "the set-up installs one by itself only on Debian or Ubuntu", command));
    return 1;
  }

  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const aptEnv: Env = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  const canSudo = !isRoot && (await run("sudo", ["-n", "true"], { env, quiet: true })) === 0;
  if (!isRoot && !canSudo) {
    err(
      explainNotFound(
        lookup,
        "the set-up installs it by itself only as root or with a sudo that needs no password",
        command,
      ),
    );
    return 1;
  }
  // sudo may drop the environment, so the non-interactive front end is passed through env(1).
  const apt = (args: readonly string[], quiet = false): Promise<number> =>
    isRoot
      ? run("apt-get", args, { env: aptEnv, quiet })
      : run("sudo", ["-n", "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...args], { env, quiet });

  out(
    `No Chromium was found, so the set-up installs the distribution's own Chromium package with apt-get${isRoot ? "" : " (through sudo)"}: the app's windows and the page tests run in it.`,
  );
  const failed = (pkg: string): number => {
    err(
      `The set-up could not install Chromium (apt-get's message is above). Install it by hand with \`sudo apt-get install -y --no-install-recommends ${pkg}\`, or point ${CHROMIUM_ENV} at a browser.`,
    );
    return 1;
  };
  if ((await apt(["update"])) !== 0) return failed(isLike(os, "ubuntu") ? "chromium-browser" : "chromium");
  // Debian calls the package chromium; some Ubuntu releases only know chromium-browser.
  const hasChromium = (await run("apt-cache", ["show", "chromium"], { env, quiet: true })) === 0;
  const pkg = hasChromium ? "chromium" : "chromium-browser";
  if (!hasChromium) out("This system has no package named chromium; installing chromium-browser.");
  if ((await apt(["install", "-y", "--no-install-recommends", pkg])) !== 0) return failed(pkg);

  const after = find(env);
  if (after.kind !== "found") {
    err(
      `apt-get installed ${pkg}, but still no browser was found (${after.message}) Point ${CHROMIUM_ENV} at the browser's program.`,
    );
    return 1;
  }
  out(`Chromium is installed: ${after.path}`);
  return 0;
}

const USAGE = "Usage: ensure-chromium [--no-install] [--verbose]";

async function main(argv: readonly string[]): Promise<number> {
  const unknown = argv.filter((a) => a !== "--no-install" && a !== "--verbose");
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return 0;
  }
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown.join(" ")}. ${USAGE}`);
    return 2;
  }
  return ensureChromium({ install: !argv.includes("--no-install"), verbose: argv.includes("--verbose") });
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  // Not awaited at the top, so the launcher can take this module into its script bundle.
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
