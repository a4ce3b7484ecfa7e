// The stand-in hosted service in a process of its own for the upload benchmark: prints one JSON line with
// its address, a signed-in account's tokens and the account's organisation and project, then serves until
// its standard input closes.
import { startHostedService } from "../dev/hosted-service/server.ts";

const EMAIL = "bench@tovrel.test";
const { url, handle } = await startHostedService({
  demoAccounts: [{ email: EMAIL, password: "tovrel-bench", name: "Bench" }],
});
const session = handle.signIn(EMAIL);
const org = [...handle.store.orgs.values()].find((o) => o.memberIds.has(session.userId))!;
const project = [...handle.store.projects.values()].find((p) => p.orgId === org.id)!;
process.stdout.write(
  `${JSON.stringify({ url, email: EMAIL, ...session, orgId: org.id, projectId: project.id })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  void handle.close().then(() => process.exit(0));
});
