import { useMemo, useState, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { VpnConnectionState } from '../../models/connection-state';
import { VpnProtocol, type VpnKey } from '../../models/vpn-key';
import { StoredKeysUnreadableError, type StorageService } from '../../services/storage-service';
import { formatRate, type VpnService } from '../../services/vpn-service';
import { averagedSpeeds, trailingMean, type SpeedHistory } from '../../services/speed-history';
import { useMessenger, useVpnService } from '../../app-context';
import { useStorageChanges } from '../../live-state';
import { coralRed, cssColor, mutedPeriwinkle, neonCyan, neonGreen, neonTeal } from '../../theme/palette';
import { useRequestAddKey, useShowKeys } from '../../navigation';
import { useAfterFirstFrame } from '../../widgets/kit/use-after-first-frame';
import { AppIcon } from '../../widgets/kit/icons';
import { ConnectProgress } from '../../widgets/status/connect-progress';
import { BlockedBlock } from '../../widgets/status/blocked-block';
import { ConnectionIndicator, showsBlock } from '../../widgets/status/connection-indicator';
import { DiagnosisLine, warningAmber } from '../../widgets/status/diagnosis-line';
import { FailureBlock } from '../../widgets/status/failure-block';
import { NextKeyNote } from '../../widgets/keys/in-use-marker';
import { NeonConnectButton } from '../../widgets/kit/neon-button';
import { SpeedGraph } from '../../widgets/paint/speed-graph';
import { SubscriptionUsage } from './subscription-usage';
import { _AddTileButton } from './add-tile-button';

import { CurrentKeyCard, UNREADABLE_KEYS_TEXT, type CurrentKey } from '../../widgets/keys/current-key-card';

export { UNREADABLE_KEYS_TEXT, type CurrentKey };

/**
 * The selected key, or the first key when nothing is selected. A selected id that names no stored key
 * means no current key: there is deliberately no fallback then.
 */
export function currentKeyOf(storage: StorageService): CurrentKey {
  let keys: VpnKey[];
  try {
    keys = storage.getKeys();
  } catch (e) {
    if (e instanceof StoredKeysUnreadableError) return { kind: 'unreadable' };
    throw e;
  }
  const selectedId = storage.getSelectedKeyId();
  const key =
    selectedId === null || selectedId === undefined ? keys[0] : keys.find((k) => k.id === selectedId);
  return key ? { kind: 'key', key } : { kind: 'none' };
}

const monospace = 'monospace';
/** Room under the state for the timer, speeds and graph, or the progress. */
const STATUS_AREA_HEIGHT = 200;
/** Where the key card would fall under the navigation bar below an empty status area. */
const SHORT_SCREEN = '@media (max-height: 759.98px)';
/** A small phone at a large zoom: the title and the button shrink. */
const TINY_SCREEN = '@media (max-height: 559.98px)';
const SPEED_GRAPH_HEIGHT = 40;
/** The failure text's own scrolling box. */
const FAILURE_TEXT_HEIGHT = 200;

export function HomeScreen({ storage }: { storage: StorageService }): ReactNode {
  const service = useVpnService();
  const showMessage = useMessenger();
  const theme = useTheme();
  const showKeys = useShowKeys();
  const requestAddKey = useRequestAddKey();
  // Read afresh on every build: the shell re-renders this screen whenever a destination is picked.
  // The first frame waits for no long list's decode: its card is then a neutral placeholder. A short
  // list is read at once, so the first frame already names the key.
  const afterFirstFrame = useAfterFirstFrame();
  const listRead = afterFirstFrame || storage.keysReadCheaply();
  const current: CurrentKey = listRead ? currentKeyOf(storage) : { kind: 'pending' };
  const state = service.state;
  const [, setStoreChanges] = useState(0);
  useStorageChanges(storage, () => setStoreChanges((n) => n + 1));
  // While a tunnel is on its way, up or failed, the card names its key, not the selection.
  const inUse = state !== VpnConnectionState.disconnected ? service.currentKey : null;
  const shownKey: CurrentKey = inUse !== null ? { kind: 'key', key: inUse } : current;

  const _handleConnect = (svc: VpnService, key: VpnKey | null): void => {
    // A tap before the list was read reads it now.
    const now = current.kind === 'pending' ? currentKeyOf(storage) : current;
    key ??= now.kind === 'key' ? now.key : null;
    if (svc.state === VpnConnectionState.connected || svc.state === VpnConnectionState.connecting) {
      void svc.disconnect();
    } else if (key === null) {
      if (now.kind === 'unreadable') showMessage(UNREADABLE_KEYS_TEXT);
      else showMessage('Сначала добавьте VPN-ключ', 'info', 'bottom', addAction);
    } else {
      void svc.connect(key);
    }
  };
  const keyOfThisBuild = current.kind === 'key' ? current.key : null;
  const degraded = service.degraded && state === VpnConnectionState.connected;
  const quiet = state === VpnConnectionState.disconnected || state === VpnConnectionState.disconnecting;
  const warning = degraded ? 'degraded' : showsBlock(state, service.blocked) ? 'blocked' : null;
  const reconnect = (): void => {
    const key = service.currentKey ?? keyOfThisBuild;
    if (key === null) showMessage('Сначала добавьте VPN-ключ', 'info', 'bottom', addAction);
    else void service.disconnect().then(() => service.connect(key));
  };
  const addAction = { label: 'Добавить', run: requestAddKey };

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 'env(safe-area-inset-top)',
        px: '24px',
      }}
    >
      <Box sx={{ height: 20, flexShrink: 0 }} />
      <Box
        component="h1"
        sx={{
          ...theme.typography.h1,
          m: 0,
          color: 'white',
          letterSpacing: '4px',
          textAlign: 'center',
          backgroundImage: `linear-gradient(90deg, ${cssColor(neonCyan)}, ${cssColor(neonTeal)})`,
          backgroundClip: 'text',
          WebkitBackgroundClip: 'text',
          WebkitTextFillColor: 'transparent',
          display: 'inline-block',
          [TINY_SCREEN]: { fontSize: 26, lineHeight: 1.2, letterSpacing: '2px' },
        }}
      >
        KELPA VPN
      </Box>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Box
        component="p"
        sx={{
          ...theme.typography.body2,
          m: 0,
          letterSpacing: '1px',
          textAlign: 'center',
          color: cssColor(mutedPeriwinkle),
        }}
      >
        Безопасный океан интернета
      </Box>
      <Box sx={{ flex: 2, minHeight: 16 }} />
      {/* Smaller where the button and the state would not both fit above the navigation bar. */}
      <Box sx={{ flexShrink: 0, [TINY_SCREEN]: { zoom: 0.6 } }}>
        <NeonConnectButton
          state={state}
          warning={warning}
          onTap={() => _handleConnect(service, keyOfThisBuild)}
        />
      </Box>
      <Box sx={{ height: 32, flexShrink: 0, [TINY_SCREEN]: { height: 12 } }} />
      <ConnectionIndicator state={state} degraded={service.degraded} blocked={service.blocked} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      {/* One height while there is room, so a tap that cancels finds the button where it was; on a
          short screen, empty, it gives its room to the key card below. A failure takes what it needs. */}
      <Box
        data-testid="status-area"
        sx={{
          width: '100%',
          minHeight: STATUS_AREA_HEIGHT,
          [SHORT_SCREEN]: quiet ? { minHeight: 0 } : {},
          flexShrink: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {state === VpnConnectionState.connecting && (
          <>
            <ConnectProgress
              attempt={service.currentProtocol === 'wireguard' ? null : service.probeAttempt}
              total={service.probeAttempts}
            />
            <Box sx={{ height: 8, flexShrink: 0 }} />
            <DiagnosisLine diagnosis={service.diagnosis} diagnosing={service.diagnosing} />
          </>
        )}
        {state === VpnConnectionState.connected && (
          <>
            <Box
              data-testid="duration"
              sx={{
                ...theme.typography.h2,
                color: cssColor(neonGreen),
                fontWeight: 300,
                letterSpacing: '4px',
                fontFamily: monospace,
              }}
            >
              {service.formattedDuration}
            </Box>
            <Box sx={{ height: 8, flexShrink: 0 }} />
            <Box
              data-testid="speed"
              sx={{
                color: cssColor(mutedPeriwinkle, 0.9),
                fontSize: 13,
                fontFamily: monospace,
                whiteSpace: 'pre',
              }}
            >
              {averagedSpeedText(service)}
            </Box>
            <Box sx={{ height: 8, flexShrink: 0 }} />
            <SmoothedSpeedGraph history={service.speedHistory} height={SPEED_GRAPH_HEIGHT} />
            {service.degraded && (
              <Box sx={{ mt: '6px', width: '100%' }}>
                <DiagnosisLine
                  diagnosis={service.diagnosis}
                  diagnosing={service.diagnosing}
                  color={warningAmber}
                />
                <DegradedActions onReconnect={reconnect} onOtherKey={showKeys} />
              </Box>
            )}
          </>
        )}
        {showsBlock(state, service.blocked) && (
          <Box sx={{ mt: '8px', width: '100%' }}>
            {/* A failed connect's text stays beside the block, also once the component says it stopped. */}
            {service.lastError && (
              <Box
                data-testid="blocked-failure"
                sx={{
                  mb: '6px',
                  color: cssColor(coralRed),
                  fontSize: 12,
                  textAlign: 'center',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {service.lastError.split('\n')[0]}
              </Box>
            )}
            {service.diagnosis !== null && (
              <Box sx={{ mb: '6px' }}>
                <DiagnosisLine diagnosis={service.diagnosis} color={warningAmber} />
              </Box>
            )}
            <BlockedBlock
              onReconnect={() => {
                const key = service.currentKey ?? keyOfThisBuild;
                if (key === null) showMessage('Сначала добавьте VPN-ключ', 'info', 'bottom', addAction);
                else void service.connect(key);
              }}
              onDisconnect={() => void service.disconnect()}
            />
          </Box>
        )}
        {!showsBlock(state, service.blocked) &&
          state === VpnConnectionState.error &&
          service.lastError != null &&
          service.lastError !== '' && (
            <Box sx={{ mt: '8px', width: '100%' }}>
              <FailureBlock
                text={service.lastError}
                diagnosis={service.diagnosis}
                diagnosing={service.diagnosing}
                maxHeight={FAILURE_TEXT_HEIGHT}
                onRetry={
                  (inUse ?? keyOfThisBuild)?.protocol === VpnProtocol.openvpn
                    ? null
                    : () => _handleConnect(service, inUse ?? keyOfThisBuild)
                }
                onOtherKey={showKeys}
                onCopied={(done) =>
                  showMessage(done ? 'Скопировано' : 'Не удалось скопировать: выделите текст вручную')
                }
              />
            </Box>
          )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 16 }} />
      <CurrentKeyCard current={shownKey} onAdd={requestAddKey} />
      {shownKey.kind === 'key' && <SubscriptionUsage keyId={shownKey.key.id} />}
      {inUse !== null && keyOfThisBuild !== null && keyOfThisBuild.id !== inUse.id && (
        <NextKeyNote name={keyOfThisBuild.name} />
      )}
      <_AddTileButton />
      <Box sx={{ height: 24, flexShrink: 0 }} />
    </Box>
  );
}

/** Under a degraded tunnel's line: a new tunnel on the same key, or another key. */
function DegradedActions({ onReconnect, onOtherKey }: { onReconnect: () => void; onOtherKey: () => void }) {
  const action = { color: cssColor(neonCyan), textTransform: 'none', fontSize: 13, px: '8px' } as const;
  return (
    <Box
      data-testid="degraded-actions"
      sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', columnGap: '4px' }}
    >
      <Button sx={action} onClick={onReconnect} startIcon={<AppIcon name="refresh" size={18} />}>
        Переподключить
      </Button>
      <Button sx={action} onClick={onOtherKey} startIcon={<AppIcon name="key" size={18} />}>
        Другой ключ
      </Button>
    </Box>
  );
}

/** The speeds over the last few seconds; the service's own text before the first report. */
function averagedSpeedText(service: VpnService): string {
  const mean = averagedSpeeds(service.speedHistory);
  if (mean === null) return service.formattedSpeed;
  return `↑ ${formatRate(mean.upload)}  ↓ ${formatRate(mean.download)}`;
}

/** The graph of the same averages as the text above it. */
function SmoothedSpeedGraph({ history, height }: { history: SpeedHistory; height: number }) {
  const version = history.version;
  const series = useMemo(
    () => ({ upload: trailingMean(history.upload), download: trailingMean(history.download) }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the samples
    [history, version],
  );
  return <SpeedGraph series={series} version={version} height={height} />;
}
