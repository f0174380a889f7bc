/**
 * The app's translations table. Only "title" exists; no text of the app reads
 * it, the app's own texts are Chinese.
 */
export const MyTranslations: Record<string, Record<string, string>> = {
  en: { title: "Hello World %s" },
  en_US: { title: "Hello World from US" },
  pt: { title: "Olá de Portugal" },
  pt_BR: { title: "Olá do Brasil" },
};

export const DEFAULT_LOCALE = "zh";
export const SUPPORTED_LOCALES = ["zh", "en"] as const;

/** `tr("title", "World")` with the current locale, falling back from "en_US" to "en". */
export function tr(key: string, locale: string, ...args: string[]): string {
  const table = MyTranslations[locale] ?? MyTranslations[locale.split(/[-_]/)[0] ?? ""] ?? {};
  let text = table[key] ?? key;
  for (const arg of args) text = text.replace("%s", arg);
  return text;
}
