import type { TextDictionary } from "../app/i18n";

export const chatTexts: TextDictionary = {
  zh: {},
  en: {},
};
