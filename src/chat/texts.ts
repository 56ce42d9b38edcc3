import type { TextDictionary } from "../app/i18n";

export const chatTexts: TextDictionary = {
  zh: {
    "files.truncated": "已截断",
    "files.saved": "已存入",
    "files.savedTitle": "已存入工作空间：{name}",
    "files.remove": "移除 {name}",
    "chat.maxAttachments": "一条消息最多 {max} 个附件",
    "chat.parseFailed": "{count} 个文件无法解析正文，详见附件提示",
  },
  en: {
    "files.truncated": "Truncated",
    "files.saved": "Saved",
    "files.savedTitle": "Saved to workspace: {name}",
    "files.remove": "Remove {name}",
    "chat.maxAttachments": "Up to {max} attachments per message",
    "chat.parseFailed": "{count} files could not be parsed, see attachment hints",
  },
};
