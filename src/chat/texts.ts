import type { TextDictionary } from "../app/i18n";

export const chatTexts: TextDictionary = {
  zh: {
    "files.truncated": "已截断",
    "files.saved": "已存入",
    "files.savedTitle": "已存入工作空间：{name}",
    "files.remove": "移除 {name}",
  },
  en: {
    "files.truncated": "Truncated",
    "files.saved": "Saved",
    "files.savedTitle": "Saved to workspace: {name}",
    "files.remove": "Remove {name}",
  },
};
