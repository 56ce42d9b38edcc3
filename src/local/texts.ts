import type { TextDictionary } from "../app/i18n";

export const modelsTexts: TextDictionary = {
  zh: {},
  en: {},
};
