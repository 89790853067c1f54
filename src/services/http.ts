/** A thin HTTP client over fetch: status and body text, no time-out unless asked. */
export interface HttpResponse {
  status: number;
  body: string;
}

export const httpClient = {
  async post(url: string, body: string, headers: Record<string, string>, timeoutMs?: number): Promise<HttpResponse> {
    return request(url, { method: "POST", body, headers }, timeoutMs);
  },
  async get(url: string, headers: Record<string, string> = {}, timeoutMs?: number): Promise<HttpResponse> {
    return request(url, { method: "GET", headers }, timeoutMs);
  },
};

async function request(url: string, init: RequestInit, timeoutMs?: number): Promise<HttpResponse> {
  const controller = timeoutMs ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : null;
  try {
    const res = await fetch(url, { ...init, signal: controller?.signal, cache: "no-store" });
    return { status: res.status, body: await res.text() };
  } finally {
    if (timer) clearTimeout(timer);
  }
}
