import type { TextDictionary } from "../app/i18n";

export const settingsTexts: TextDictionary = {
  zh: {},
  en: {},
};
