import type { TextDictionary } from "../app/i18n";

export const personaTexts: TextDictionary = {
  zh: {},
  en: {},
};
