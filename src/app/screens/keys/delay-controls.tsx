import { useState, type ReactNode } from 'react';
import { Box, CircularProgress, FormControlLabel, IconButton, Menu, MenuItem, Switch } from '@mui/material';
import { useDelays } from '../../app-context';
import type { VpnKey } from '../../models/vpn-key';
import { cssColor, foamWhite, mutedPeriwinkle, neonCyan } from '../../theme/palette';
import { AppIcon } from '../../widgets/kit/icons';

// A 40 circle in a 48 target: the transparent border is the rest of the target, the ring an inset
// shadow, and the margin keeps the circle where the row puts it.
const roundButton = {
  width: 48,
  height: 48,
  m: '-4px',
  p: 0,
  flexShrink: 0,
  border: '4px solid transparent',
  backgroundClip: 'padding-box',
  bgcolor: cssColor(neonCyan, 0.15),
  boxShadow: `inset 0 0 0 1px ${cssColor(neonCyan, 0.4)}`,
  '&:hover': { bgcolor: cssColor(neonCyan, 0.25) },
  '&.Mui-disabled': {
    bgcolor: cssColor(neonCyan, 0.08),
    boxShadow: `inset 0 0 0 1px ${cssColor(neonCyan, 0.25)}`,
  },
} as const;

export interface DelayTestButtonProps {
  onTest: () => void;
  /** The run under way: keys measured so far of all; null when none runs. */
  progress: { done: number; total: number } | null;
  /** The label names what is tested (all keys by default). */
  label?: string;
}

/** Tests the delay of a list of keys; while a test runs, a ring shows how far it got. */
export function DelayTestButton({ onTest, progress, label = 'Проверить задержку' }: DelayTestButtonProps) {
  const running = progress !== null;
  return (
    <IconButton
      aria-label={label}
      aria-busy={running}
      title={label}
      disabled={running}
      onClick={onTest}
      sx={roundButton}
    >
      {running ? (
        <CircularProgress
          variant="determinate"
          size={22}
          thickness={5}
          value={progress.total === 0 ? 0 : (100 * progress.done) / progress.total}
          aria-label={`Проверено ${progress.done} из ${progress.total}`}
          sx={{ color: cssColor(neonCyan) }}
        />
      ) : (
        <AppIcon name="speed" size={22} color={cssColor(neonCyan)} />
      )}
    </IconButton>
  );
}

const switchSx = {
  '& .MuiSwitch-switchBase.Mui-checked': { color: cssColor(neonCyan) },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: cssColor(neonCyan, 0.5) },
} as const;

export interface DelayToolbarProps {
  sortByDelay: boolean;
  onSortByDelay: (on: boolean) => void;
  connectFastest: boolean;
  onConnectFastest: (on: boolean) => void;
  failover: boolean;
  onFailover: (on: boolean) => void;
  /** Opens the settings sheet (mode, DNS, proxies, autostart, backup). */
  onOpenSettings?: () => void;
}

/** Under the keys' title: the sort switch, and the connect options behind a small menu. */
export function DelayToolbar(props: DelayToolbarProps): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const option = (label: string, checked: boolean, onChange: (on: boolean) => void): ReactNode => (
    <MenuItem
      role="menuitemcheckbox"
      aria-checked={checked}
      onClick={() => onChange(!checked)}
      sx={{ gap: 1, color: cssColor(foamWhite), fontSize: 14 }}
    >
      <Switch size="small" checked={checked} tabIndex={-1} aria-hidden sx={switchSx} />
      <Box component="span" sx={{ whiteSpace: 'normal' }}>
        {label}
      </Box>
    </MenuItem>
  );
  return (
    <Box sx={{ px: '24px', pb: '8px', display: 'flex', alignItems: 'center', flexShrink: 0, minWidth: 0 }}>
      <FormControlLabel
        sx={{
          m: 0,
          flex: 1,
          minWidth: 0,
          color: cssColor(mutedPeriwinkle),
          '& .MuiFormControlLabel-label': { fontSize: 13 },
        }}
        control={
          <Switch
            size="small"
            checked={props.sortByDelay}
            onChange={(e) => props.onSortByDelay(e.target.checked)}
            sx={switchSx}
          />
        }
        label="По задержке"
      />
      <IconButton
        aria-label="Настройки подключения"
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        // A 48 target; the margin keeps the row's height.
        sx={{ width: 48, height: 48, m: '-6px' }}
      >
        <AppIcon name="tune" size={20} color={cssColor(mutedPeriwinkle)} />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: '#151a3a', maxWidth: 320 } } }}
      >
        {option('Подключаться к самому быстрому', props.connectFastest, props.onConnectFastest)}
        {option('Переключаться при потере связи', props.failover, props.onFailover)}
        {props.onOpenSettings && (
          <MenuItem
            onClick={() => {
              setAnchor(null);
              props.onOpenSettings?.();
            }}
            sx={{ gap: 1, color: cssColor(foamWhite), fontSize: 14 }}
          >
            <AppIcon name="settings" size={20} color={cssColor(mutedPeriwinkle)} />
            Все настройки…
          </MenuItem>
        )}
      </Menu>
    </Box>
  );
}

/** In a subscription's header: tests the delay of that subscription's keys. */
export function SubscriptionDelayButton({ keys, title }: { keys: readonly VpnKey[]; title: string }) {
  const delays = useDelays();
  // Looked up key by key only while some test runs: a header renders with every change of the screen.
  const running = delays.testing && keys.some((k) => delays.isTesting(k.id));
  const label = `Проверить задержку ключей подписки ${title}`;
  return (
    <IconButton
      aria-label={label}
      title={label}
      aria-busy={running}
      disabled={running || keys.length === 0}
      onClick={() => void delays.test(keys)}
      sx={{ width: 40, height: 40 }}
    >
      {running ? (
        <CircularProgress size={18} sx={{ color: cssColor(neonCyan) }} />
      ) : (
        <AppIcon name="speed" size={20} color={cssColor(neonCyan, 0.8)} />
      )}
    </IconButton>
  );
}
