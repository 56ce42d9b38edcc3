// Interface texts: the area dictionaries joined into one table per language,
// lookup with a Chinese fallback, and placeholder filling. Operational
// messages written in code (toasts, errors) stay Chinese and do not pass here.
import { createContext, useContext, useLayoutEffect, type ReactNode } from "react";
import { navTexts } from "./texts";
import { settingsTexts } from "../settings/texts";
import { chatTexts } from "../chat/texts";
import { agentTexts } from "../agent/texts";
import { modelsTexts } from "../local/texts";
import { personaTexts } from "../personas/texts";
import { helpTexts } from "../settings/helpTexts";
import { customModelTexts } from "../local/customTexts";
import { createTexts } from "../create/texts";
import { useAppStore } from "./store";

export type TextLanguage = "zh" | "en";
export type TextTable = Record<string, string>;
export type TemplateValues = Record<string, string | number>;

export interface TextDictionary {
  zh: TextTable;
  en: TextTable;
}

export interface I18nValue {
  lang: TextLanguage;
  t: (key: string, values?: TemplateValues) => string;
}

/** Join order: a later dictionary would win, though no key is defined twice. */
export const textDictionaries: readonly TextDictionary[] = [
  navTexts,
  settingsTexts,
  chatTexts,
  agentTexts,
  modelsTexts,
  personaTexts,
  helpTexts,
  customModelTexts,
  createTexts,
];

function joinTables(lang: TextLanguage): TextTable {
  const table: TextTable = {};
  for (const dictionary of textDictionaries) Object.assign(table, dictionary[lang]);
  return table;
}

export const textTables: Readonly<Record<TextLanguage, TextTable>> = {
  zh: joinTables("zh"),
  en: joinTables("en"),
};

let currentLanguage: TextLanguage = "zh";

export function setLanguage(language: unknown): void {
  currentLanguage = language === "en" ? "en" : "zh";
}

export function getLanguage(): TextLanguage {
  return currentLanguage;
}

const placeholder = /\{([A-Za-z0-9_]+)\}/g;

// "{count|round|rounds}": the first form when the value is 1, else the second.
const pluralGroup = /\{([A-Za-z0-9_]+)\|([^|{}]*)\|([^|{}]*)\}/g;

export function formatTemplate(text: string, values?: TemplateValues): string {
  if (!values) return text;
  return text
    .replace(pluralGroup, (whole, name: string, one: string, other: string) =>
      Object.prototype.hasOwnProperty.call(values, name) ? (Number(values[name]) === 1 ? one : other) : whole,
    )
    .replace(placeholder, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

function lookup(table: TextTable, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function translate(key: string, values?: TemplateValues): string {
  const text = lookup(textTables[currentLanguage], key) ?? lookup(textTables.zh, key) ?? key;
  return formatTemplate(text, values);
}

export const I18nContext = createContext<I18nValue>({ lang: "zh", t: translate });

function makeValue(lang: TextLanguage): I18nValue {
  return {
    lang,
    t: (key, values) => {
      // Keeps translate calls outside components on the language last shown.
      setLanguage(lang);
      return translate(key, values);
    },
  };
}

const valuesByLanguage: Record<TextLanguage, I18nValue> = { zh: makeValue("zh"), en: makeValue("en") };

export function I18nProvider({ children }: { children?: ReactNode }) {
  const language = useAppStore().settings.language;
  const lang: TextLanguage = language === "en" ? "en" : "zh";
  // Screen readers pick their voice, and browsers their fonts and hyphenation, from it.
  useLayoutEffect(() => {
    if (typeof document !== "undefined") document.documentElement.lang = lang === "en" ? "en" : "zh-CN";
  }, [lang]);
  return <I18nContext.Provider value={valuesByLanguage[lang]}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  return useContext(I18nContext);
}
