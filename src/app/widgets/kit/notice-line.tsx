import { useState, type CSSProperties, type ReactNode } from 'react';
import type { NoticesPort } from '../../platform/ports';
import { coralRed, cssColor, deepNavy, foamWhite } from '../../theme/palette';

const LINE: CSSProperties = {
  padding: '1px 8px',
  borderRadius: 10,
  background: cssColor(deepNavy, 0.72),
  border: `1px solid ${cssColor(coralRed, 0.45)}`,
  color: cssColor(foamWhite, 0.85),
  font: '500 10px/14px system-ui, sans-serif',
  maxWidth: '100%',
  // Wraps on a narrow screen rather than cutting the last words.
  textAlign: 'center',
  overflowWrap: 'break-word',
};

/**
 * One notice of the marker. A notice with details (the proxies' password) is a button: a tap shows
 * them under it, asked for only then, and a second tap hides them.
 */
export function NoticeLine({ text, notices }: { text: string; notices: NoticesPort }): ReactNode {
  const [details, setDetails] = useState<readonly string[] | null>(null);
  const [failed, setFailed] = useState(false);
  if (!notices.hasDetails?.(text) || !notices.details) return <span style={LINE}>{text}</span>;
  const fetchDetails = notices.details.bind(notices);
  const toggle = (): void => {
    if (details !== null) return setDetails(null);
    fetchDetails(text).then(
      (lines) => {
        setFailed(false);
        setDetails(lines);
      },
      () => setFailed(true),
    );
  };
  return (
    <>
      <button
        type="button"
        onClick={toggle}
        aria-expanded={details !== null}
        title={details === null ? 'Показать имя пользователя и пароль прокси' : 'Скрыть пароль'}
        // A 48-high target around the 16-high line; the negative margin keeps the marker's height.
        style={{
          minHeight: 48,
          margin: '-16px 0',
          padding: 0,
          border: 'none',
          background: 'none',
          display: 'flex',
          alignItems: 'center',
          maxWidth: '100%',
          cursor: 'pointer',
          pointerEvents: 'auto',
        }}
      >
        <span style={LINE}>{text}</span>
      </button>
      {details?.map((line) => (
        <span key={line} style={{ ...LINE, userSelect: 'all', pointerEvents: 'auto' }}>
          {line}
        </span>
      ))}
      {failed && <span style={LINE}>Не удалось получить пароль прокси</span>}
    </>
  );
}
