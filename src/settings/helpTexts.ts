import type { TextDictionary } from "../app/textDictionary";

export const helpTexts: TextDictionary = {
  zh: {
    "help.copy": "复制",
    "help.openLink": "打开链接",
    "help.onboard.head": "第一次用？三步开始",
    "help.onboard.s1.title": "检测硬件",
    "help.onboard.s1.done": "已检测：综合评分 {score}",
    "help.onboard.s1.todo": "看看这台设备适合跑多大的本地模型",
    "help.onboard.s2.title": "下载本地模型",
    "help.onboard.s2.desc": "按推荐下载一个模型，断网也能对话",
    "help.onboard.s3.title": "接入云端模型",
    "help.onboard.s3.desc": "在设置里填写 API Key，用上更强的云端模型",
  },
  en: {
    "help.copy": "Copy",
    "help.openLink": "Open link",
    "help.onboard.head": "First time? Three steps to start",
    "help.onboard.s1.title": "Check your hardware",
    "help.onboard.s1.done": "Detected: overall score {score}",
    "help.onboard.s1.todo": "See how large a local model this device can run",
    "help.onboard.s2.title": "Get a local model",
    "help.onboard.s2.desc": "Download a recommended model and chat even offline",
    "help.onboard.s3.title": "Connect a cloud model",
    "help.onboard.s3.desc": "Add an API Key in Settings for stronger cloud models",
  },
};
