import type { TextDictionary } from "../app/textDictionary";

export const agentTexts: TextDictionary = {
  zh: {},
  en: {},
};
