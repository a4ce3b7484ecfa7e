// The network runner's port into this app's agent browser: every page operation first applies the
// command's fence and checks that the binding names this computer and the account's own profile, then
// runs in the task's tab through the host, which re-checks the tab's binding to the consent at every step.
import type { NotificationCenter } from "../../notifications/retained-notification.ts";
import type { AgentBrowserHost } from "../host.ts";
import { BrowserRefusal } from "../policy.ts";
import type { NetworkFence, NetworkPort, NetworkSnapshot } from "./runner.ts";
import {
  networkProfileName,
  waitingMessage,
  type NetworkBrowserBinding,
  type NetworkTask,
  type PortalAdapter,
} from "./task.ts";

export const NETWORK_NOTICE_TITLE = "Tovrel network task paused";

export function desktopPort(
  host: Pick<AgentBrowserHost, "networkOperation" | "haltNetworkTask">,
  machineId: () => string | null,
  notice: (reason: string) => void,
): NetworkPort {
  const operate = async (
    name: string,
    binding: NetworkBrowserBinding,
    task: NetworkTask,
    adapter: PortalAdapter,
    fence: NetworkFence,
  ): Promise<unknown> => {
    fence();
    const machine = machineId();
    if (
      binding.transport !== "desktop" ||
      machine === null ||
      binding.deviceId !== machine ||
      binding.profileId !==
        networkProfileName(task.orgId, adapter.networkKey, binding.remoteAccountId, binding)
    )
      throw new BrowserRefusal("browser_binding_changed");
    return host.networkOperation(binding, task, adapter, name, fence);
  };
  return {
    inspect: async (binding, task, adapter, fence): Promise<NetworkSnapshot> => {
      const page = (await operate("inspect", binding, task, adapter, fence)) as Record<
        string,
        unknown
      > | null;
      return {
        url: page?.["url"],
        remoteAccountId: page?.["remoteAccountId"],
        recipientId: page?.["recipientId"],
        challenge: page?.["challenge"] ?? null,
        orgId: task.orgId,
        ownerUserId: binding.ownerUserId,
        deviceId: binding.deviceId,
        profileId: binding.profileId,
        hostGranted: true,
      };
    },
    prepare: async (binding, task, adapter, fence) => {
      await operate("prepare", binding, task, adapter, fence);
    },
    submit: async (binding, task, adapter, fence) => {
      await operate("submit", binding, task, adapter, fence);
    },
    readback: async (binding, task, adapter, fence) =>
      (await operate("readback", binding, task, adapter, fence)) ?? null,
    halt: (task, reason) => {
      host.haltNetworkTask(task);
      notice(reason);
    },
  };
}

/** The notice of a paused network task; its click opens the agent browser's shell window. */
export function networkNotice(
  notifications: Pick<NotificationCenter, "showNotification" | "notificationsSupported">,
  openShell: () => void,
): (reason: string) => void {
  return (reason) => {
    if (!notifications.notificationsSupported()) return;
    notifications.showNotification(
      { title: NETWORK_NOTICE_TITLE, body: waitingMessage(reason) },
      { onClick: openShell },
    );
  };
}
