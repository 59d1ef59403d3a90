// Where the driver token may travel: only in its header, only to the service's own origin. Pure: the requests and
// texts a run saw in, the places the token showed up out.

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface TokenSightings {
  /** Texts that must never hold the token: console lines, remote-log lines, diagnostics events, log history. */
  texts: Array<{ where: string; text: string }>;
  requests: SeenRequest[];
  /** The service's own origin, the only one that may get the token. */
  serviceOrigin: string;
}

/** Every place the token showed up where it must not, as short descriptions. */
export function tokenLeaks(token: string, seen: TokenSightings): string[] {
  const leaks: string[] = [];
  const has = (text: string | null | undefined): boolean => typeof text === 'string' && text.includes(token);
  for (const req of seen.requests) {
    const own = new URL(req.url).origin === seen.serviceOrigin;
    const what = `${req.method} ${req.url.split('?')[0]}`;
    if (has(req.url)) leaks.push(`${what}: in the address`);
    if (has(req.body)) leaks.push(`${what}: in the body`);
    for (const [name, value] of Object.entries(req.headers)) {
      if (!has(value)) continue;
      if (!own) leaks.push(`${what}: header ${name} to another origin`);
      else if (name.toLowerCase() !== 'x-driver-access-token') leaks.push(`${what}: header ${name}`);
    }
  }
  for (const { where, text } of seen.texts) if (has(text)) leaks.push(`${where}: ${text.slice(0, 120)}`);
  return leaks;
}
