/*
 * Runs each kind of failed write through the notice function and compares the complete sentence,
 * in Chinese and in English. The table gives the write, its error and the two reasons; the test
 * body adds the fixed opening words and the full stop. The online flag is not a column but follows
 * from which error object the case uses.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "../cloud/http";
import type { CloudWrite } from "../core/errors";
import { writeFailureNotice } from "./notices";

/**
 * Kept as one shared object because the test recognises the online case by identity, not by its
 * message.
 */
const unreached = new CloudError("The new row did not reach the server (connection refused).");

describe("the notice of a write that did not go through", () => {
  it.each<[string, CloudWrite, Error, string, string]>([
    ["offline", "row", new CloudError("The new row did not reach the server (Failed to fetch)."), "网络已断开，这次上传不会被发送", "you are offline, and it will not be sent"],
    ["not reached while online", "row", unreached, "无法连接到服务，这次上传不会被发送", "the service could not be reached, and it will not be sent"],
    ["the request took too long", "photo", new CloudError("…", 408), "网络太慢，请再试一次", "the connection was too slow, please try again"],
    ["a value over the limit", "row", new CloudError("…", 400), "有一项内容太长", "one of the texts is too long"],
    ["a row over the limit", "row", new CloudError("…", 413), "有一项内容太长", "one of the texts is too long"],
    ["the write limit", "row", new CloudError("…", 429, 41_200), "上传次数太多，请 42 秒后再试", "too many uploads, please try again in 42 s"],
    ["the write limit, no wait given", "photo", new CloudError("…", 429), "上传次数太多，请稍后再试", "too many uploads, please try again in a minute"],
    ["a photo refused", "photo", new CloudError("…", 422), "照片未被接受，请换一张照片", "the photo was not accepted, please choose another one"],
    ["a bad token", "row", new CloudError("…", 401), "服务拒绝了这次上传", "the service refused it"],
    ["a store outage", "photo", new CloudError("…", 503, 5000), "服务暂时无法接收，请稍后再试", "the service cannot take it just now, please try again later"],
  ])("%s", (_case, write, error, chinese, english) => {
    // Matters just for errors without a status: here false gives "offline" and true gives
    // "unreached". With a status the flag is ignored.
    const online = error === unreached;
    expect(writeFailureNotice("zh-CN", write, error, online)).toEqual({ lang: "zh-CN", text: `上传没有成功：${chinese}。` });
    // Any Chinese locale gets the same zh-CN text. The wait is rounded up, 41,200 ms to 42 s, so
    // nobody is told to retry too early.
    expect(writeFailureNotice("zh-TW", write, error, online).text).toBe(`上传没有成功：${chinese}。`);
    expect(writeFailureNotice("en-GB", write, error, online)).toEqual({ lang: "en", text: `The upload did not go through: ${english}.` });
  });
});
