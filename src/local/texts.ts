import type { TextDictionary } from "../app/i18n";

export const modelsTexts: TextDictionary = {
  zh: {
    "shell.openMenu": "打开菜单",
  },
  en: {
    "shell.openMenu": "Open menu",
  },
};
