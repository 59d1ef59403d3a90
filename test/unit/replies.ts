import type { SmartFetchResponse } from '../../src/platform/bridge.ts';

/** A service answer as `smartFetch` gives it; an Error as the body makes `json()` fail (an unreadable body). */
export function reply(status: number, body: unknown): SmartFetchResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {},
    json: () => (body instanceof Error ? Promise.reject(body) : Promise.resolve(body)),
    blob: () => Promise.reject(new Error('no blob')),
  };
}
