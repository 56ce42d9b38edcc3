import type { TextDictionary } from "../app/textDictionary";

export const settingsTexts: TextDictionary = {
  zh: {
    // Descriptions of the search services, one per catalog id.
    "settings.search.desc.tavily": "专为 AI 设计的搜索 API，免费额度 1000 次/月，结果质量高",
    "settings.search.desc.bocha": "国内可直连的中文搜索 API，中文网页覆盖好",
    "settings.search.desc.serper": "Google 结果代理，全球覆盖最广，2500 次免费",
    "settings.search.desc.searxng": "自建元搜索，完全免费无 Key，需要自己部署实例",
  },
  en: {
    "settings.search.desc.tavily": "Search API built for AI, 1,000 free searches a month, high-quality results",
    "settings.search.desc.bocha": "Chinese search API reachable directly from mainland China, good coverage of Chinese pages",
    "settings.search.desc.serper": "Google results proxy with the widest global coverage, 2,500 free searches",
    "settings.search.desc.searxng": "Self-hosted metasearch, completely free with no key; you deploy your own instance",
  },
};
