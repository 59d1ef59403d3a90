// The stub bridge's HTTP client: requests leave the page's thread, as the phone's native client takes them.
interface HttpCall {
  id: number;
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

self.onmessage = async (ev: MessageEvent<string>) => {
  const call = JSON.parse(ev.data) as HttpCall;
  try {
    const res = await fetch(call.url, { method: call.method, headers: call.headers, body: call.body ?? null });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    self.postMessage(JSON.stringify({ id: call.id, status: res.status, headers, text: await res.text() }));
  } catch (err) {
    self.postMessage(JSON.stringify({ id: call.id, error: String(err) }));
  }
};
