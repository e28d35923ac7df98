/*
 * Edits a `RoutingSettings` value that the parent owns. Each edit builds a whole new settings
 * object and hands it to `onChange`; the switch and the rule list change only when a new `value`
 * comes back. The only local state is the draft of a new rule: its text, checked again on each
 * render, and its action. A refusal by the host arrives through `error` and is shown below the
 * draft.
 */
import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  FormControlLabel,
  IconButton,
  MenuItem,
  Select,
  Switch,
  TextField,
} from '@mui/material';
import {
  RULE_ACTION_LABELS,
  RULE_ACTIONS,
  readRuleMatch,
  type RoutingSettings,
  type RuleAction,
} from '../../../common/routing-rules';
import { cssColor, coralRed, foamWhite, mutedPeriwinkle, neonCyan } from '../../theme/palette';
import { AppIcon } from '../../widgets/kit/icons';

export const RUSSIAN_DIRECT_LABEL = 'Российские сайты напрямую';
export const V2RAY_ONLY_NOTE =
  'Только для ключей V2Ray (VLESS, VMess): у ключей WireGuard маршрут задаёт AllowedIPs, правила по доменам к ним не применяются';
export const NEXT_CONNECT_NOTE = 'Изменения маршрутов применятся при следующем подключении';

/**
 * Spread first wherever a text needs another colour: the error box puts its own `color` after the
 * spread, and the later key wins.
 */
const muted = { fontSize: 12.5, color: cssColor(mutedPeriwinkle) } as const;
const fieldSx = {
  '& .MuiInputBase-root': { color: cssColor(foamWhite) },
  '& .MuiInputLabel-root': { color: cssColor(mutedPeriwinkle) },
  '& .MuiSelect-icon': { color: cssColor(mutedPeriwinkle) },
} as const;
const switchSx = {
  '& .MuiSwitch-switchBase.Mui-checked': { color: cssColor(neonCyan) },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: cssColor(neonCyan, 0.5) },
} as const;

/**
 * Used both for stored rules and for the draft rule. The cast in the handler holds because the
 * menu offers `RULE_ACTIONS` and nothing else. There is no visible label, so `label` becomes the
 * accessible name and should tell the rows apart.
 */
function ActionSelect({
  value,
  onChange,
  label,
}: {
  value: RuleAction;
  onChange: (action: RuleAction) => void;
  label: string;
}): ReactNode {
  return (
    <Select
      size="small"
      value={value}
      onChange={(e) => onChange(e.target.value as RuleAction)}
      inputProps={{ 'aria-label': label }}
      sx={{ ...fieldSx, minWidth: 128, color: cssColor(foamWhite) }}
    >
      {RULE_ACTIONS.map((action) => (
        <MenuItem key={action} value={action}>
          {RULE_ACTION_LABELS[action]}
        </MenuItem>
      ))}
    </Select>
  );
}

export interface RoutingSectionProps {
  value: RoutingSettings;
  /**
   * Receives the complete settings, not a patch, so a caller can store or send the object as it
   * is.
   */
  onChange: (next: RoutingSettings) => void;
  /** The host's refusal of the last change. */
  error?: string | undefined;
}

/** The Russian-sites switch and the user's rules, top to bottom in the order they apply. */
export function RoutingSection({ value, onChange, error }: RoutingSectionProps): ReactNode {
  const [entry, setEntry] = useState('');
  const [action, setAction] = useState<RuleAction>('direct');
  // Blank text gives null instead of an error: an untouched field shows the hint rather than a
  // complaint, while the add button stays disabled.
  const read = entry.trim() === '' ? null : readRuleMatch(entry);
  // Null both for blank and for valid text, so it cannot decide alone whether a rule may be added;
  // the button tests `read` as well.
  const entryError = read !== null && 'error' in read ? read.error : null;
  const rules = value.rules;
  // Copies the rest of `value`, so a change to the rules keeps `russianDirect`. Callers pass a new
  // array whose order is the order of precedence.
  const _rules = (next: RoutingSettings['rules']): void => onChange({ ...value, rules: next });
  const _add = (): void => {
    // Enter in the text field calls this directly, past the button's disabled state, so the check
    // is repeated here.
    if (read === null || 'error' in read) return;
    _rules([...rules, { match: entry.trim(), action }]);
    // Only the text is cleared; the chosen action stays for the next rule.
    setEntry('');
  };
  // Moving a rule up swaps it with its neighbour: with rules a, b, c, d and i = 2, the slices give
  // [a], then c, b, then [d], so a, c, b, d. At i = 0 there is no neighbour, hence the disabled
  // button. Row keys include the index because nothing here stops two rules from having the same
  // match.
  return (
    <>
      <FormControlLabel
        control={
          <Switch
            size="small"
            checked={value.russianDirect}
            onChange={(e) => onChange({ ...value, russianDirect: e.target.checked })}
            sx={switchSx}
          />
        }
        label={RUSSIAN_DIRECT_LABEL}
      />
      <Box sx={muted}>Домены .ru, .рф, .su и российские сервисы на других доменах идут мимо VPN</Box>
      <Box
        component="h4"
        id="settings-rules-title"
        sx={{ m: 0, mt: 1.5, mb: 0.5, fontSize: 14, fontWeight: 600 }}
      >
        Свои правила
      </Box>
      <Box sx={muted}>Применяются сверху вниз и важнее списка российских сайтов</Box>
      <Box
        component="ol"
        aria-labelledby="settings-rules-title"
        sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}
      >
        {rules.map((rule, i) => (
          <Box
            component="li"
            key={`${i}-${rule.match}`}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}
          >
            <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: 14 }}>{rule.match}</Box>
            <ActionSelect
              value={rule.action}
              label={`Действие для ${rule.match}`}
              onChange={(next) => _rules(rules.map((r, j) => (j === i ? { ...r, action: next } : r)))}
            />
            <IconButton
              size="small"
              aria-label={`Поднять ${rule.match}`}
              disabled={i === 0}
              onClick={() => _rules([...rules.slice(0, i - 1), rule, rules[i - 1]!, ...rules.slice(i + 1)])}
            >
              <AppIcon name="arrow_upward" size={20} color={cssColor(mutedPeriwinkle)} />
            </IconButton>
            <IconButton
              size="small"
              aria-label={`Удалить ${rule.match}`}
              onClick={() => _rules(rules.filter((_, j) => j !== i))}
            >
              <AppIcon name="delete_outline" size={20} color={cssColor(mutedPeriwinkle)} />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 0.5 }}>
        <TextField
          size="small"
          value={entry}
          onChange={(e) => setEntry(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && _add()}
          error={entryError !== null}
          helperText={entryError ?? 'example.com, =www.example.com, 10.0.0.0/8'}
          slotProps={{ htmlInput: { 'aria-label': 'Новое правило', spellCheck: false } }}
          sx={{ ...fieldSx, flex: 1 }}
        />
        <ActionSelect value={action} onChange={setAction} label="Действие нового правила" />
      </Box>
      <Button
        size="small"
        onClick={_add}
        disabled={read === null || entryError !== null}
        sx={{ mt: 0.5, color: cssColor(neonCyan) }}
      >
        Добавить правило
      </Button>
      {error && (
        <Box role="note" sx={{ ...muted, color: cssColor(coralRed) }}>
          {error}
        </Box>
      )}
      <Box sx={{ ...muted, mt: 1 }}>{V2RAY_ONLY_NOTE}</Box>
      <Box sx={{ ...muted, mt: 0.5 }}>{NEXT_CONNECT_NOTE}</Box>
    </>
  );
}
