// The person's answer to a control request. A paused host lets no agent in, so an Allow given while this
// computer is paused here would read "allowed" and leave the agent waiting with no STOP bar: the Allow
// screens say the computer is paused and that Allow resumes it, and the Allow resumes it before it answers.
import type { HostStatusSnapshot } from "./host-status.ts";
import type { ThisComputer } from "./this-computer.ts";

/** The line the Allow screens show while this computer is paused here. */
export const PAUSED_AT_ALLOW = "This computer is paused. Allow resumes it, so the agent can start at once.";

/** Whether agents are paused here (the host's own pause, which a resume on this computer lifts). */
export function pausedHere(snapshot: HostStatusSnapshot | null | undefined): boolean {
  return snapshot?.paused === true;
}

/** Answers the request; an Allow while paused here resumes first, so the agent's lease can start. */
export async function answerControlRequest(
  controller: Pick<ThisComputer, "snapshot" | "resume" | "call" | "refresh">,
  requestId: string,
  allow: boolean,
): Promise<void> {
  if (allow && pausedHere(controller.snapshot)) await controller.resume();
  await controller.call("control.respond", { requestId, allow });
  await controller.refresh();
}
