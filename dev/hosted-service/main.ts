// The stand-in hosted service as a program of its own: `npm run hosted-service [-- --port 4100]`.
// It seeds one demo account, whose e-mail, password and name come from TOVREL_DEMO_EMAIL,
// TOVREL_DEMO_PASSWORD and TOVREL_DEMO_NAME (defaults: "demo@tovrel.test", "tovrel-demo", "Demo User").
import { startHostedService } from "./server.ts";

function portFromArgs(args: readonly string[]): number {
  const index = args.indexOf("--port");
  if (index < 0) return 0;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("The --port option needs a port number from 0 to 65535.");
    process.exit(2);
  }
  return port;
}

const email = process.env.TOVREL_DEMO_EMAIL ?? "demo@tovrel.test";
const { url, handle } = await startHostedService({
  port: portFromArgs(process.argv.slice(2)),
  demoAccounts: [
    {
      email,
      password: process.env.TOVREL_DEMO_PASSWORD ?? "tovrel-demo",
      name: process.env.TOVREL_DEMO_NAME ?? "Demo User",
    },
  ],
  remoteSessionsDemo: true,
});
handle.machines.seedDemo();
console.log(`Hosted service stand-in listening at ${url}`);
console.log(`Demo account: ${email}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void handle.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
