// The run's journals, kept while it drives: the driver's own steps, every service and storage request the page
// sent with how it ended, and the stand-in's request journal, read on as the run goes (the stand-in keeps only its
// newest requests, and it is gone after the run).
import type { BrowserContext, Request } from '@playwright/test';
import type { PhoneRequest, ServiceRequest } from './evidence.ts';

const TEXT_MAX = 2000;
const cut = (text: string | null): string | null =>
  text === null || text.length <= TEXT_MAX ? text : `${text.slice(0, TEXT_MAX)}… (${text.length} chars)`;

export class RunJournal {
  readonly driver: string[] = [];
  readonly requests: PhoneRequest[] = [];
  readonly service: ServiceRequest[] = [];
  /** The driver's trip number, for the lines and requests noted meanwhile. */
  trip = -1;
  private readonly pending: Array<Promise<void>> = [];
  private lastId = 0;
  private readonly wall = Date.now();

  constructor(private readonly origin: string) {}

  note(line: string): void {
    this.driver.push(`${((Date.now() - this.wall) / 1000).toFixed(1)} s, trip ${this.trip}: ${line}`);
  }

  watch(context: BrowserContext): void {
    const noted = (req: Request): boolean => /^\/(api|storage)\//.test(new URL(req.url()).pathname);
    context.on('requestfinished', (req) => {
      if (!noted(req)) return;
      const trip = this.trip;
      this.pending.push(
        req
          .response()
          .then(async (res) => {
            const reply = res ? await res.text().catch(() => '') : '';
            this.add(req, trip, res ? `status:${res.status()}` : 'failed:no reply', reply);
          })
          .catch(() => undefined),
      );
    });
    context.on('requestfailed', (req) => {
      if (noted(req)) this.add(req, this.trip, `failed:${req.failure()?.errorText ?? 'unknown'}`);
    });
  }

  private add(req: Request, trip: number, outcome: string, reply?: string): void {
    const started = req.timing().startTime;
    const bytes = new URL(req.url()).pathname.startsWith('/storage/');
    this.requests.push({
      at: new Date(started > 0 ? started : Date.now()).toISOString(),
      trip,
      method: req.method(),
      url: req.url(),
      body: bytes ? null : cut(req.postData()),
      outcome,
      ...(reply ? { reply: cut(reply)! } : {}),
    });
  }

  /** Reads on in the stand-in's journal from the last entry held. */
  async pull(): Promise<void> {
    const res = await fetch(`${this.origin}/__test/journal?after=${this.lastId}`).catch(() => null);
    if (!res?.ok) return;
    const { requests } = (await res.json()) as { requests: Array<ServiceRequest & { headers?: unknown }> };
    for (const { headers: _headers, ...entry } of requests) {
      this.service.push(entry);
      this.lastId = Math.max(this.lastId, entry.id);
    }
  }

  /** Waits for the replies still being read. */
  settled(): Promise<unknown> {
    return Promise.all(this.pending);
  }
}
