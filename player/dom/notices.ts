// The few words the player itself says to the user, in the browser's language: Chinese for any
// Chinese locale, English for every other. They say what happened in plain words; what a
// developer needs (statuses, the service's own message) goes to the console instead.

import { CloudError } from "../cloud/http";
import type { CloudWrite } from "../core/errors";

export type Language = "zh-CN" | "en";

export interface Notice {
  readonly lang: Language;
  readonly text: string;
}

export function noticeLanguage(language: string | undefined): Language {
  return /^zh\b/i.test(language ?? "") ? "zh-CN" : "en";
}

/** Words of the platform that carry no detail of their own. */
const WORDS = {
  offline: { "zh-CN": "网络已断开，正在显示已保存的列表。", en: "You are offline. Showing the saved list." },
  loading: { "zh-CN": "正在加载", en: "Loading" },
  uploadingPhoto: { "zh-CN": "正在上传照片", en: "Uploading photo" },
  linkNotOpened: { "zh-CN": "无法打开这个链接：它不是网址。", en: "This link cannot be opened: it is not a web address." },
  unreadablePhoto: {
    "zh-CN": "无法读取这张照片（例如 HEIC 格式）。请选择 JPEG、PNG 或 WebP 格式的照片。",
    en: "This photo cannot be read here (a HEIC photo, for instance). Please choose a JPEG, PNG or WebP photo.",
  },
} satisfies Record<string, Record<Language, string>>;

type Word = keyof typeof WORDS;

/** Every word of the platform in the language of `language` ("zh-CN", "en-GB", …), and that language. */
export function words(language: string | undefined): Record<Word, string> & { lang: Language } {
  const lang = noticeLanguage(language);
  const chosen = Object.fromEntries(Object.entries(WORDS).map(([key, texts]) => [key, texts[lang]]));
  return { ...(chosen as Record<Word, string>), lang };
}

type Reason = "offline" | "unreached" | "tooSlow" | "tooLong" | "tooMany" | "photoRefused" | "refused" | "serviceDown";

const REASONS: Record<Reason, Record<Language, (seconds: number | undefined) => string>> = {
  offline: { "zh-CN": () => "网络已断开，这次上传不会被发送", en: () => "you are offline, and it will not be sent" },
  unreached: { "zh-CN": () => "无法连接到服务，这次上传不会被发送", en: () => "the service could not be reached, and it will not be sent" },
  tooSlow: { "zh-CN": () => "网络太慢，请再试一次", en: () => "the connection was too slow, please try again" },
  tooLong: { "zh-CN": () => "有一项内容太长", en: () => "one of the texts is too long" },
  tooMany: {
    "zh-CN": (s) => (s === undefined ? "上传次数太多，请稍后再试" : `上传次数太多，请 ${s} 秒后再试`),
    en: (s) => (s === undefined ? "too many uploads, please try again in a minute" : `too many uploads, please try again in ${s} s`),
  },
  photoRefused: { "zh-CN": () => "照片未被接受，请换一张照片", en: () => "the photo was not accepted, please choose another one" },
  refused: { "zh-CN": () => "服务拒绝了这次上传", en: () => "the service refused it" },
  serviceDown: { "zh-CN": () => "服务暂时无法接收，请稍后再试", en: () => "the service cannot take it just now, please try again later" },
};

function reasonOf(write: CloudWrite, error: Error, online: boolean): Reason {
  const status = error instanceof CloudError ? error.status : undefined;
  if (status === undefined) return online ? "unreached" : "offline";
  if (status === 408) return "tooSlow";
  if (status === 429) return "tooMany";
  if (status >= 500) return "serviceDown";
  if (write === "photo") return status === 401 || status === 403 ? "refused" : "photoRefused";
  // A row is refused for its size or for a value over the service's limit: what a person typed.
  return status === 400 || status === 413 ? "tooLong" : "refused";
}

/**
 * "The upload did not go through" and why, for a cloud write that failed. `online` is the
 * browser's own view (`navigator.onLine`): a service not reached while it is false is the phone
 * being offline, otherwise the service or the way to it is down.
 */
export function writeFailureNotice(language: string | undefined, write: CloudWrite, error: Error, online: boolean): Notice {
  const lang = noticeLanguage(language);
  const retryAfterMs = error instanceof CloudError ? error.retryAfterMs : undefined;
  const seconds = retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000));
  const reason = REASONS[reasonOf(write, error, online)][lang](seconds);
  return { lang, text: lang === "zh-CN" ? `上传没有成功：${reason}。` : `The upload did not go through: ${reason}.` };
}
