import { useEffect, useState } from 'react';

// Apart from the subscription header, so the home card's usage line does not bring the header's
// text field and menus into the first screen's script.

/** Re-renders once a minute, for "обновлено 5 мин назад". */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
