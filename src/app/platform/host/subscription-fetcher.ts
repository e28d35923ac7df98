import { SUBSCRIPTION_TIMEOUT_MS } from '../../../common/subscription-fetch';
import type { HostTransport } from '../../../protocol/api';
import type { SubscriptionFetcher } from '../ports';

/** The host's time-outs decide: a direct try and one through the tunnel, and a little more for the reply. */
export const SUBSCRIPTION_CALL_TIMEOUT_MS = 2 * SUBSCRIPTION_TIMEOUT_MS + 5_000;

/** The download runs in the host, which alone may open connections to other machines. */
export function createHostSubscriptionFetcher(connection: HostTransport): SubscriptionFetcher {
  return {
    async fetch(url) {
      const value = await connection.call('subscription', 'fetch', [url], SUBSCRIPTION_CALL_TIMEOUT_MS);
      if (typeof value?.body !== 'string' || typeof value.headers !== 'object' || value.headers === null) {
        throw new Error('Хост вернул неверный ответ на загрузку подписки');
      }
      return {
        url: value.url,
        headers: value.headers,
        body: value.body,
        viaTunnel: value.viaTunnel === true,
      };
    },
  };
}
