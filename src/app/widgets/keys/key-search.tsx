import type { ReactNode } from 'react';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import type { VpnKey } from '../../models/vpn-key';
import { cssColor, mutedPeriwinkle } from '../../theme/palette';
import { AppIcon } from '../kit/icons';
import { protocolLook } from '../kit/protocol-badge';

/** Lists longer than this get a search field. */
export const SEARCH_FROM_KEYS = 20;

/** The text a query is matched against: name, address and protocol, in lower case. */
function haystack(k: VpnKey): string {
  return `${k.name}\n${k.displayAddress}\n${k.protocol}\n${protocolLook(k.protocol).label}`.toLocaleLowerCase();
}

/**
 * The keys whose name, address or protocol hold every word of `query` (any case), in list order;
 * `keys` itself for a blank query.
 */
export function filterKeys(keys: readonly VpnKey[], query: string): readonly VpnKey[] {
  const words = query
    .toLocaleLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return keys;
  return keys.filter((k) => {
    const text = haystack(k);
    return words.every((w) => text.includes(w));
  });
}

export function KeySearchField({
  query,
  onChange,
  found,
}: {
  query: string;
  onChange: (query: string) => void;
  /** How many keys match, or null while the query is blank. */
  found: number | null;
}): ReactNode {
  return (
    <>
      <TextField
        type="search"
        size="small"
        fullWidth
        value={query}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && query !== '') {
            e.stopPropagation();
            onChange('');
          }
        }}
        placeholder="Имя, адрес или протокол"
        slotProps={{
          htmlInput: { 'aria-label': 'Поиск ключей', spellCheck: false, autoComplete: 'off' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AppIcon name="search" size={20} color={cssColor(mutedPeriwinkle, 0.7)} />
              </InputAdornment>
            ),
            endAdornment:
              query === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Очистить поиск"
                    onClick={() => onChange('')}
                    edge="end"
                    sx={{ width: 48, height: 48 }}
                  >
                    <AppIcon name="close" size={20} color={cssColor(mutedPeriwinkle)} />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
        sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
      />
      <span
        role="status"
        style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}
      >
        {found === null ? '' : found === 0 ? 'Ничего не найдено' : `Найдено ключей: ${found}`}
      </span>
    </>
  );
}
