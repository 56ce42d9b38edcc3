import type { TextDictionary } from "../app/i18n";

export const customModelTexts: TextDictionary = {
  zh: {},
  en: {},
};
