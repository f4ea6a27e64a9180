// The few words the player itself says to the user, in the browser's language: Chinese for any
// Chinese locale, English for every other. The host page's own `lang` is left as it is; each
// notice carries its language on its element.

export interface Notice {
  readonly lang: "zh-CN" | "en";
  readonly text: string;
}

const OFFLINE: Record<Notice["lang"], string> = {
  "zh-CN": "网络已断开，正在显示已保存的列表。",
  en: "You are offline. Showing the saved list.",
};

export function noticeLanguage(language: string | undefined): Notice["lang"] {
  return /^zh\b/i.test(language ?? "") ? "zh-CN" : "en";
}

/** The notice while the service cannot be reached. */
export function offlineNotice(language: string | undefined): Notice {
  const lang = noticeLanguage(language);
  return { lang, text: OFFLINE[lang] };
}
