import type { TextDictionary } from "../app/textDictionary";

export const modelsTexts: TextDictionary = {
  zh: {
    "shell.openMenu": "打开菜单",
  },
  en: {
    "shell.openMenu": "Open menu",
  },
};
