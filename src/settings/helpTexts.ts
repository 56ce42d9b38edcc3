import type { TextDictionary } from "../app/i18n";

export const helpTexts: TextDictionary = {
  zh: {},
  en: {},
};
