import type { ServerContext } from "../context.ts";
import { noticePushData } from "../push/push_data.ts";
import { PushDevices } from "../push/push_devices.ts";
import { userObjectIdOf } from "./admin_commands.ts";

/**
 * Sends a test notification to every device of a user, one at a time, and
 * says what each channel answered: the operator's check that credentials work.
 */
export async function pushTest(ctx: ServerContext, username: string): Promise<string> {
  const userObjectId = await userObjectIdOf(ctx, username);
  const devices = await PushDevices.ofUsers(ctx.db.kysely, [userObjectId]);
  if (devices.length === 0) return `${username} has no push devices`;
  const push = ctx.services.push;
  const data = noticePushData("【测试】", "这是一条测试推送");
  const lines = [`${devices.length} device${devices.length === 1 ? "" : "s"} of ${username}:`];
  for (const device of devices) {
    const configured = push.channels.get(device.channel)?.configured === true;
    const outcome = await push.sendToDevice(device, data);
    const said = outcome === "gone" ? "removed (the push service no longer knows the device)" : outcome;
    lines.push(`  ${device.channel.padEnd(5)} ${device.objectId}  ${configured ? said : "skipped (not configured)"}`);
  }
  return lines.join("\n");
}
