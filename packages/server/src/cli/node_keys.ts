import { resolveAppKeys } from "../http/app_keys.ts";
import { resolveMasterKey } from "../http/master_key.ts";
import { loadVapidKeys } from "../push/vapid_keys.ts";
import type { Settings } from "../settings.ts";

/**
 * `node-keys`: the keys every node of a deployment must share, as one block of
 * settings (an EnvironmentFile for systemd, or `export` lines). They come from
 * the settings when given, else from this data folder, made there once when
 * missing, so the command prints the same block every time it is run here.
 */
export function nodeKeys(settings: Settings): string {
  const { appId, appKey } = resolveAppKeys(settings);
  const masterKey = resolveMasterKey({ ...settings, appId, appKey });
  const push = settings.realtime.push;
  const vapid = loadVapidKeys(
    settings.dataDir,
    push.vapidPublicKey === "" ? null : { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey },
  );
  return [
    "# The same on every node of this deployment. It holds the master key: keep it as a secret (0600).",
    `QUILLORA_APP_ID=${appId}`,
    `QUILLORA_APP_KEY=${appKey}`,
    `QUILLORA_MASTER_KEY=${masterKey}`,
    `QUILLORA_VAPID_PUBLIC_KEY=${vapid.publicKey}`,
    `QUILLORA_VAPID_PRIVATE_KEY=${vapid.privateKey}`,
  ].join("\n");
}
