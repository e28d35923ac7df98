import { cssColor, mutedPeriwinkle } from '../../theme/palette';

export const CANCEL_HINT = 'Нажмите на кнопку ещё раз, чтобы отменить';

export function progressText(attempt: number, total: number): string {
  return attempt > 0 ? `Проверка ${attempt} из ${total}` : 'Запуск туннеля…';
}

export interface ConnectProgressProps {
  /** The connectivity check under way, 0 before the first; null where there are no checks (WireGuard). */
  attempt: number | null;
  total: number;
}

/** While connecting: which check is running, and that a tap on the button cancels. */
export function ConnectProgress({ attempt, total }: ConnectProgressProps) {
  return (
    <div
      className="kelpa-connect-progress"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, textAlign: 'center' }}
    >
      {attempt !== null && (
        <span
          data-part="progress"
          aria-live="polite"
          style={{ color: cssColor(mutedPeriwinkle), fontSize: 13 }}
        >
          {progressText(attempt, total)}
        </span>
      )}
      <span data-part="hint" style={{ color: cssColor(mutedPeriwinkle, 0.9), fontSize: 12 }}>
        {CANCEL_HINT}
      </span>
    </div>
  );
}
