import { Preferences } from "@capacitor/preferences";
import type { PreferenceStore, PreferenceValue } from "@quillora/client";

/**
 * The preference port over `@capacitor/preferences` (SharedPreferences,
 * UserDefaults, or localStorage on the web). That store keeps strings only, so
 * each value is kept as its JSON text to come back with its own type.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  async getAll(): Promise<Record<string, PreferenceValue>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, await this.get(key)] as const));
    const all: Record<string, PreferenceValue> = {};
    for (const [key, value] of entries) if (value !== null) all[key] = value;
    return all;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const { value } = await Preferences.get({ key });
    return value === null ? null : decode(value);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

function decode(text: string): PreferenceValue | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
    return null;
  } catch {
    // Written by something other than this adapter: keep it as the text it is.
    return text;
  }
}
