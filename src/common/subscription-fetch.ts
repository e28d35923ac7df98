// What a subscription download may take, and the Russian texts of its failures: the host and the
// simulators fail with the same words.

export const SUBSCRIPTION_MAX_REDIRECTS = 5;
/**
 * In milliseconds. The timeout text divides it by 1000, so 15_000 reads as "15 с"; a value that is
 * not a whole number of seconds would print a fraction.
 */
export const SUBSCRIPTION_TIMEOUT_MS = 15_000;
/**
 * In bytes: 5 × 1024 × 1024 = 5 242 880. The too-large text divides by 1024 twice and prints 5.
 */
export const SUBSCRIPTION_MAX_BYTES = 5 * 1024 * 1024;

/**
 * Discriminated on `kind`: a variant carries just the detail its sentence prints, so `host`,
 * `code`, `status` or `address` can be read only inside the matching case.
 */
export type SubscriptionFetchFailure =
  | { kind: 'bad-url' }
  | { kind: 'scheme' }
  | { kind: 'not-found'; host: string }
  | { kind: 'refused'; host: string }
  | { kind: 'timeout' }
  | { kind: 'tls'; code: string }
  | { kind: 'status'; status: number }
  | { kind: 'too-large' }
  | { kind: 'redirects' }
  | { kind: 'downgrade' }
  | { kind: 'not-text' }
  | { kind: 'network'; code: string }
  | { kind: 'local'; address: string };

/**
 * There is no default case on purpose of type checking: under strict null checks, a kind added to
 * the union without a sentence here leaves a path that returns nothing, and the `string` return
 * type rejects it.
 */
export function subscriptionFetchText(failure: SubscriptionFetchFailure): string {
  switch (failure.kind) {
    case 'bad-url':
      return 'Неверный адрес подписки';
    case 'scheme':
      return 'Подписку можно загрузить только по адресу http:// или https://';
    case 'not-found':
      return `Сервер подписки не найден: имя ${failure.host} не существует`;
    case 'refused':
      return `Сервер подписки ${failure.host} отклонил соединение`;
    case 'timeout':
      return `Сервер подписки не ответил за ${SUBSCRIPTION_TIMEOUT_MS / 1000} с`;
    case 'tls':
      return `Ошибка TLS: сертификат сервера подписки не прошёл проверку (${failure.code})`;
    case 'status':
      return `Сервер подписки ответил ошибкой HTTP ${failure.status}`;
    case 'too-large':
      return `Подписка слишком большая: больше ${SUBSCRIPTION_MAX_BYTES / 1024 / 1024} МиБ`;
    case 'redirects':
      return `Слишком много перенаправлений: больше ${SUBSCRIPTION_MAX_REDIRECTS}`;
    case 'downgrade':
      return 'Сервер подписки перенаправил с https:// на незащищённый http://';
    case 'not-text':
      return 'Сервер подписки прислал не текст';
    case 'network':
      return `Не удалось загрузить подписку: ошибка сети (${failure.code})`;
    case 'local':
      return `Сервер подписки ведёт на адрес этого компьютера или локальной сети (${failure.address}): такой адрес загружается, только если ввести его самому`;
  }
}

/** Both attempts failed: say what each one met. */
export function directAndTunnelText(direct: string, tunnel: string): string {
  // Equal texts collapse into one: two timeouts give the timeout sentence once, while a timeout
  // and an HTTP 502 give both, each behind its label. The first text gets its full stop here, so
  // the texts must not end with one.
  return direct === tunnel ? direct : `Напрямую: ${direct}. Через туннель: ${tunnel}`;
}
