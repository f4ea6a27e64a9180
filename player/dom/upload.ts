// A fetch that reports how far the body of an upload has gone. The standard fetch tells
// nothing until the answer arrives, so a request with a picture body travels by
// XMLHttpRequest, whose upload events give the progress bar its figures.

export interface UploadProgress {
  report(sent: number, total: number): void;
  /** The upload is over, whether it went through or not. */
  end(): void;
}

type Body = NonNullable<RequestInit["body"]>;

function isPicture(body: RequestInit["body"]): body is Blob {
  return typeof Blob !== "undefined" && body instanceof Blob;
}

function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(":");
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

function sendWithProgress(url: string, init: RequestInit, body: Body, progress: UploadProgress): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(init.method ?? "POST", url);
    request.responseType = "arraybuffer";
    new Headers(init.headers).forEach((value, name) => request.setRequestHeader(name, value));
    request.upload.addEventListener("progress", (event) => progress.report(event.loaded, event.lengthComputable ? event.total : 0));
    request.addEventListener("loadend", () => progress.end());
    request.addEventListener("load", () => {
      progress.report(1, 1);
      const status = request.status;
      // A Response may carry no body for these statuses.
      const content = status === 204 || status === 304 ? null : request.response;
      resolve(new Response(content, { status, statusText: request.statusText, headers: headersOf(request.getAllResponseHeaders()) }));
    });
    request.addEventListener("error", () => reject(new TypeError(`The upload to ${url} failed: the network did not answer.`)));
    request.addEventListener("abort", () => reject(new DOMException("The upload was cancelled.", "AbortError")));
    init.signal?.addEventListener("abort", () => request.abort(), { once: true });
    progress.report(0, body instanceof Blob ? body.size : 0);
    request.send(body as XMLHttpRequestBodyInit);
  });
}

/** `fetch`, except that a request with a picture body reports its progress to `progress`. */
export function progressFetch(base: typeof fetch, progress: UploadProgress): typeof fetch {
  return (input, init) => {
    if (!init || !isPicture(init.body) || input instanceof Request || init.signal?.aborted) return base(input, init);
    return sendWithProgress(String(input), init, init.body, progress);
  };
}
