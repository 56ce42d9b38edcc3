import type { TextDictionary } from "../app/textDictionary";

export const customModelTexts: TextDictionary = {
  zh: {},
  en: {},
};
