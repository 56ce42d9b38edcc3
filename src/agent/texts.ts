import type { TextDictionary } from "../app/i18n";

export const agentTexts: TextDictionary = {
  zh: {},
  en: {},
};
