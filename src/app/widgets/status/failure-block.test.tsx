// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FailureBlock } from './failure-block';

// Without this the first test's markup would stay in the document, and the second would find its
// "Повторить" button and a second alert.
afterEach(cleanup);

const LOG = 'Не удалось подключиться (4с).\nЛоги:\nfailed to dial tcp 127.0.0.1:9: connection refused';
const noop = (): void => {};

describe('FailureBlock', () => {
  it('leads with the diagnosis as the one alert, its advice, the actions, then the log', () => {
    const diagnosis = {
      stage: 'connect' as const,
      line: 'Сервер example.com:443 не отвечает',
      log: [],
      elapsedMs: 5,
    };
    // `onRetry` is a function here, not null, which is what makes the retry button appear.
    const { container } = render(
      <FailureBlock text={LOG} diagnosis={diagnosis} diagnosing={false} onRetry={noop} onOtherKey={noop} />,
    );
    // Comparing the whole list checks the count as well as the text: an alert role on the advice
    // or the log would fail here.
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual([diagnosis.line]);
    // `querySelectorAll` returns matches in document order, whatever the order of the selectors,
    // so this list reflects the layout.
    const order = [
      ...container.querySelectorAll('.kelpa-diagnosis, [data-testid=failure-advice], button, pre'),
    ];
    // Twelve characters are enough to tell the long texts apart; the button labels are shorter
    // than that and compare whole.
    expect(order.map((e) => e.textContent?.slice(0, 12))).toEqual([
      diagnosis.line.slice(0, 12),
      'Сервер не пр',
      'Повторить',
      'Другой ключ',
      'Подробнее',
      LOG.slice(0, 12),
    ]);
  });

  it('offers no "Повторить" for a key that cannot connect, and still names the failure', () => {
    render(
      <FailureBlock
        text="Exception: OpenVPN пока не поддерживается. Используйте VLESS, VMess или WireGuard."
        diagnosis={null}
        diagnosing={false}
        onRetry={null}
        onOtherKey={noop}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    // With no diagnosis and no checks running, a one-line Russian reason becomes the alert itself,
    // with its "Exception: " prefix cut off.
    expect(screen.getByRole('alert').textContent).toBe(
      'OpenVPN пока не поддерживается. Используйте VLESS, VMess или WireGuard.',
    );
    expect(screen.getByRole('button', { name: 'Другой ключ' })).toBeTruthy();
  });
});
