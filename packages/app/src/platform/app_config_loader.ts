import type { AppConfig } from "@quillora/protocol";

/**
 * Where the service lives: the page's own origin on the web (the service
 * serves the app), a build setting inside the native shell.
 */
export function serviceOrigin(): string {
  const configured = import.meta.env.VITE_QUILLORA_SERVER_URL as string | undefined;
  return (configured ?? "").replace(/\/+$/, "");
}

/** The service's `/config.json`, beside the app itself when no service address is built in. */
export function configUrl(): string {
  const origin = serviceOrigin();
  return origin ? `${origin}/config.json` : new URL("config.json", document.baseURI).toString();
}

/**
 * The deployment's settings, read at every start so one build serves every
 * deployment. Missing fields keep the defaults. An unreachable service is an
 * error: the caller keeps all the defaults, and the start sequence then
 * reports the service as unreachable.
 */
export async function loadAppConfig(defaults: AppConfig, url = configUrl()): Promise<AppConfig> {
  const response = await fetch(url, { cache: "no-store" });
  if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`);
  const body = (await response.json()) as Partial<AppConfig>;
  const merged: AppConfig = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof AppConfig)[]) {
    const value = body[key];
    if (value !== undefined && value !== null && typeof value === typeof defaults[key]) {
      (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  // Optional fields have no default to compare with.
  if (typeof body.qqConnectUrl === "string") merged.qqConnectUrl = body.qqConnectUrl;
  return merged;
}
