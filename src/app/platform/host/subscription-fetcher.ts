import type { SubscriptionResponse } from '../../../protocol/messages';
import type { SubscriptionFetcher } from '../ports';
import type { HostConnection } from './connection';

/** The download runs in the host, which alone may open connections to other machines. */
export function createHostSubscriptionFetcher(connection: HostConnection): SubscriptionFetcher {
  return {
    async fetch(url) {
      const value = (await connection.call('subscription', 'fetch', [
        url,
      ])) as unknown as SubscriptionResponse;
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
