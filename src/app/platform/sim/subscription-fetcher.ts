/*
 * Answers subscription requests from memory, so the demo and tests need no network. A call to
 * `fetch` notes the URL, waits on the simulated timers, then lets the active scenarios fail it
 * before the `answers` map is consulted. Both `requests` and `answers` are public, so a test can
 * read what was asked for and replace or add replies. Failures are worded by the shared
 * `subscriptionFetchText`.
 */
import { subscriptionFetchText, SUBSCRIPTION_TIMEOUT_MS } from '../../../common/subscription-fetch';
import type { SubscriptionDownload, SubscriptionFetcher } from '../ports';
import type { SimScenarios } from './scenarios';
import type { SimTimers } from './sim-timers';

/** What the demo provider lists: keys the simulated core accepts. */
export const SIM_SUBSCRIPTION_URL = 'https://subscription.sim.invalid/demo';
const DEMO_LIST = [
  `vless://0b0a0c0d-1111-4222-8333-444455556666@nl.sim.invalid:443?security=tls&type=ws#${encodeURIComponent('Нидерланды')}`,
  `vless://0b0a0c0d-1111-4222-8333-444455556666@de.sim.invalid:443?security=tls&type=ws#${encodeURIComponent('Германия')}`,
  `wg://fi.sim.invalid:51820?privatekey=c2ltdWxhdGVk#${encodeURIComponent('Финляндия')}`,
].join('\n');

function base64OfUtf8(text: string): string {
  // `btoa` throws on characters above U+00FF, so the text becomes UTF-8 bytes first and each byte
  // one character: "Н" turns into the two characters D0 and 9D.
  return btoa(Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join(''));
}

/**
 * A provider in memory: canned answers per URL (the demo list by default), and the named failures of
 * the scenarios, with the host's own texts.
 */
export class SimSubscriptionFetcher implements SubscriptionFetcher {
  readonly requests: string[] = [];
  readonly answers = new Map<string, { body: string; headers?: Record<string, string> } | Error>([
    [
      SIM_SUBSCRIPTION_URL,
      {
        body: base64OfUtf8(DEMO_LIST),
        headers: {
          'profile-title': 'Демо-провайдер',
          'subscription-userinfo': `upload=1288490188; download=12079595520; total=107374182400; expire=1801526400`,
          'profile-update-interval': '12',
        },
      },
    ],
  ]);

  constructor(
    private readonly _scenarios: SimScenarios,
    private readonly _timers: SimTimers,
    private readonly _latencyMs = 120,
  ) {}

  async fetch(url: string): Promise<SubscriptionDownload> {
    // Recorded before anything can fail, so failed requests are listed too.
    this.requests.push(url);
    const host = (() => {
      try {
        return new URL(url).hostname;
      } catch {
        return url;
      }
    })();
    // Tested first, so it wins when several scenarios are active, and it waits the full time-out
    // in place of the usual latency.
    if (this._scenarios.has('subscription-timeout')) {
      await this._timers.delay(SUBSCRIPTION_TIMEOUT_MS);
      throw new Error(subscriptionFetchText({ kind: 'timeout' }));
    }
    await this._timers.delay(this._latencyMs);
    if (this._scenarios.has('subscription-not-found'))
      throw new Error(subscriptionFetchText({ kind: 'not-found', host }));
    if (this._scenarios.has('subscription-http-error'))
      throw new Error(subscriptionFetchText({ kind: 'status', status: 500 }));
    const answer = this.answers.get(url);
    // A stored `Error` is thrown as it is; a URL without an entry reads as status 404.
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw new Error(subscriptionFetchText({ kind: 'status', status: 404 }));
    return { url, headers: answer.headers ?? {}, body: answer.body, viaTunnel: false };
  }
}
