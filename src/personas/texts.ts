import type { TextDictionary } from "../app/textDictionary";

export const personaTexts: TextDictionary = {
  zh: {},
  en: {},
};
