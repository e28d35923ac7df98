/*
 * Shows the host's settings and sends each valid edit as it is made. Mounting the form reads them
 * into `wire`; an edit then goes through `_set` or `_autostart`, which lay the new value over
 * `wire` as pending and queue the host call in `_save`. The host's answer replaces `wire`, a
 * refusal becomes a text in `errors`, and either way the pending value is dropped. DNS and port
 * fields keep their own text, so half-typed input stays visible while only text that passes its
 * check is sent. Without `hostSettings`, a note and the backup section are all that appear.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, FormControlLabel, Radio, RadioGroup, Switch, TextField } from '@mui/material';
import { BottomSheet } from '../../widgets/kit/bottom-sheet';
import { checkDnsServers } from '../../../common/dns-servers';
import type {
  HostSettingName,
  HostSettingsPort,
  HostSettingsValues,
  HostSettingsWire,
} from '../../platform/ports';
import type { StorageService } from '../../services/storage-service';
import { coralRed, cssColor, foamWhite, mutedPeriwinkle, neonCyan } from '../../theme/palette';
import { BackupSection } from './backup-section';
import { RoutingSection } from './routing-section';

/**
 * `fixedNote` prints these flags. The map is partial: `routing`, for one, has no entry, and a note
 * for such a name would show an empty pair of brackets, so add the flag here before calling
 * `fixedNote` with a new name.
 */
const FLAGS: Partial<Record<HostSettingName, string>> = {
  dnsServers: '--dns',
  mode: '--mode',
  socksPort: '--socks-port',
  httpPort: '--http-port',
  proxyAuth: '--proxy-auth',
};

export const OPEN_PROXIES_WARNING =
  'Без пароля прокси SOCKS5 и HTTP может пользоваться любая программа на этом компьютере и узнать через них сервер';

const switchSx = {
  '& .MuiSwitch-switchBase.Mui-checked': { color: cssColor(neonCyan) },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: cssColor(neonCyan, 0.5) },
} as const;

/**
 * The heading's id is `id` plus `-title`. The mode radio group names `settings-mode-title` as its
 * label, so changing the suffix here would leave that group without a name.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }): ReactNode {
  return (
    <Box component="section" aria-labelledby={`${id}-title`} sx={{ mb: 2.5 }}>
      <Box id={`${id}-title`} component="h3" sx={{ m: 0, mb: 0.75, fontSize: 15, fontWeight: 600 }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Only the warning tone carries a role; a muted note is plain text to assistive technology.
 */
function Note({ children, tone = 'muted' }: { children: ReactNode; tone?: 'muted' | 'warning' }): ReactNode {
  return (
    <Box
      sx={{ fontSize: 12.5, mt: 0.5, color: cssColor(tone === 'warning' ? coralRed : mutedPeriwinkle) }}
      role={tone === 'warning' ? 'note' : undefined}
    >
      {children}
    </Box>
  );
}

/**
 * Works on a shallow copy because the argument is React state: deleting from it in place would
 * keep the same reference, and React could skip the render.
 */
function omit<T extends object>(value: T, name: string): T {
  const copy = { ...value } as Record<string, unknown>;
  delete copy[name];
  return copy as T;
}

function portText(value: number): string {
  return String(value);
}

/**
 * Returns the port as a number, or the message to show as a string, so callers tell the two apart
 * by `typeof`. The pattern rejects signs, decimals and an empty field, and the range check catches
 * what five digits still allow: "65536" and "0" match the pattern but fail the range. Spaces
 * around the digits are accepted, since `Number` ignores them too.
 */
function readPort(text: string): number | string {
  if (!/^\d{1,5}$/.test(text.trim())) return 'Номер порта от 1 до 65535';
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : 'Номер порта от 1 до 65535';
}

export interface SettingsSheetProps {
  open: boolean;
  onClose: () => void;
  storage: StorageService;
  /**
   * Undefined where the platform has no host settings; the handlers below then return without
   * doing anything.
   */
  hostSettings: HostSettingsPort | undefined;
}

/** One sheet for the tunnel's settings, autostart and the backup; every change is saved at once. */
export function SettingsSheet({ open, onClose, storage, hostSettings }: SettingsSheetProps): ReactNode {
  // The form is mounted only while the sheet is open. Closing it discards typed text, errors and
  // pending values, and the next opening reads the settings from the host again.
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      labelledBy="settings-title"
      sx={{ color: cssColor(foamWhite), width: '100%' }}
    >
      {open && <SettingsForm storage={storage} hostSettings={hostSettings} />}
    </BottomSheet>
  );
}

function SettingsForm({ storage, hostSettings }: Omit<SettingsSheetProps, 'open' | 'onClose'>): ReactNode {
  // The host's last answer, null until the first one arrives; the settings sections are not
  // rendered before that.
  const [wire, setWire] = useState<HostSettingsWire | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [errors, setErrors] = useState<Partial<Record<HostSettingName | 'autostart', string>>>({});
  const [dnsText, setDnsText] = useState('');
  // Kept as text, not numbers, so that an empty or out-of-range entry can stay in the field beside
  // its error.
  const [ports, setPorts] = useState({ socksPort: '', httpPort: '' });
  // Values sent but not yet answered, keyed by setting name.
  const [pending, setPending] = useState<Partial<HostSettingsValues>>({});
  // Both flags are held together because `setAutostart` takes them as a pair.
  const [pendingAutostart, setPendingAutostart] = useState<{
    on: boolean;
    blockUntilConnected: boolean;
  } | null>(null);
  // Saves run one after another, in the order typed.
  const saving = useRef<Promise<unknown>>(Promise.resolve());

  // `fill` is true only for a full load. An answer to a save must leave the text fields alone, or
  // it would overwrite what has been typed since: the reply for port 108 could replace the 1080
  // now in the field.
  const _show = useCallback((next: HostSettingsWire, fill: boolean): void => {
    setWire(next);
    if (!fill) return;
    setDnsText(next.effective.dnsServers.join(', '));
    setPorts({ socksPort: portText(next.effective.socksPort), httpPort: portText(next.effective.httpPort) });
  }, []);

  // Also handed to the backup section as `onImported`, where it refills the text fields. It
  // returns nothing on purpose of use as an effect: React would take a returned value for a
  // cleanup function.
  const _load = useCallback((): void => {
    if (!hostSettings) return;
    hostSettings.get().then(
      (next) => _show(next, true),
      (error: Error) => setLoadError(error.message),
    );
  }, [hostSettings, _show]);

  // `_load` is memoized, so this runs on mount and again only if `hostSettings` changes.
  useEffect(_load, [_load]);

  const _save = (field: HostSettingName | 'autostart', run: () => Promise<HostSettingsWire>): void => {
    // Each call waits for the one before it. Typing 1080 sends 1, 10, 108 and 1080, all valid
    // ports, and the queue makes sure 1080 is sent last. A refused save is turned into an error
    // text inside the chain, so it does not block the saves behind it.
    saving.current = saving.current.then(() =>
      run()
        .then(
          (next) => {
            _show(next, false);
            setErrors((was) => ({ ...was, [field]: undefined }));
          },
          (error: Error) => setErrors((was) => ({ ...was, [field]: error.message })),
        )
        .finally(() =>
          field === 'autostart'
            ? setPendingAutostart(null)
            : setPending((was) => (field in was ? omit(was, field) : was)),
        ),
    );
  };
  // `changes` should hold only the setting named by `field`: `_save` removes the pending value
  // under that one name, so any other key would stay pending after the answer.
  const _set = (field: HostSettingName, changes: Partial<HostSettingsValues>): void => {
    if (!hostSettings) return;
    // Shown at once; the host's answer (or its refusal) settles it.
    setPending((was) => ({ ...was, ...changes }));
    // The host call is wrapped in a function so that it starts when its turn comes, not when it is
    // queued.
    _save(field, () => hostSettings.set(changes));
  };

  // Yields null when the setting is not fixed, which lets the two ports share one place through
  // `??`: the note for the HTTP port appears only if the SOCKS one is not fixed.
  const fixedNote = (name: HostSettingName): ReactNode =>
    wire?.fixed.includes(name) ? (
      <Note>
        Сейчас действует значение из командной строки (
        <Box component="code" sx={{ whiteSpace: 'nowrap', fontFamily: 'inherit' }}>
          {FLAGS[name]}
        </Box>
        ); сохранённое применится после перезапуска
      </Note>
    ) : null;

  const _dns = (text: string): void => {
    // Stored before the check, so the field follows the typing even when the text is invalid; in
    // that case nothing is sent.
    setDnsText(text);
    const checked = checkDnsServers(text);
    if ('error' in checked) {
      setErrors((was) => ({ ...was, dnsServers: checked.error }));
      return;
    }
    setErrors((was) => ({ ...was, dnsServers: undefined }));
    _set('dnsServers', { dnsServers: checked.servers });
  };

  const _port = (name: 'socksPort' | 'httpPort', text: string): void => {
    setPorts((was) => ({ ...was, [name]: text }));
    const port = readPort(text);
    if (typeof port === 'string') {
      setErrors((was) => ({ ...was, [name]: port }));
      return;
    }
    // No error is cleared here: a message left by earlier text goes away in `_save`, once the host
    // accepts the port.
    _set(name, { [name]: port });
  };

  const fieldSx = {
    '& .MuiInputBase-root': { color: cssColor(foamWhite) },
    '& .MuiInputLabel-root': { color: cssColor(mutedPeriwinkle) },
  } as const;

  // What the controls show: the host's values with pending ones on top. If `proxyAuth` is
  // "password" and the switch is turned off, "none" shows at once; should the host refuse, the
  // pending value goes and "password" returns with the error. Pending DNS servers and ports are
  // not merged, since their fields show their own text.
  const effective = wire && {
    ...wire.effective,
    ...(pending.mode ? { mode: pending.mode } : {}),
    ...(pending.proxyAuth ? { proxyAuth: pending.proxyAuth } : {}),
    ...(pending.routing ? { routing: pending.routing } : {}),
  };
  const autostart = wire && { ...wire.autostart, ...pendingAutostart };
  // Switching autostart off passes the current blocking choice along unchanged. The blocking
  // switch passes `on` as true, which fits because it is disabled while autostart is off.
  const _autostart = (on: boolean, blockUntilConnected: boolean): void => {
    if (!hostSettings) return;
    setPendingAutostart({ on, blockUntilConnected });
    _save('autostart', () => hostSettings.setAutostart(on, blockUntilConnected));
  };
  return (
    <Box sx={{ p: '20px 24px 28px', overflowY: 'auto' }}>
      <Box id="settings-title" component="h2" sx={{ m: 0, mb: 0.5, fontSize: 20, fontWeight: 700 }}>
        Настройки
      </Box>
      <Box sx={{ fontSize: 13, color: cssColor(mutedPeriwinkle), mb: 2 }}>
        Сохраняются сразу и действуют со следующего подключения
      </Box>
      {!hostSettings && <Note>Режим, DNS, прокси и автозапуск настраиваются в приложении на компьютере</Note>}
      {loadError !== null && <Note tone="warning">Настройки не загрузились: {loadError}</Note>}
      {effective && wire && autostart && (
        <>
          <Section id="settings-mode" title="Режим">
            <RadioGroup
              aria-labelledby="settings-mode-title"
              value={effective.mode}
              onChange={(e) => _set('mode', { mode: e.target.value as 'system' | 'proxy' })}
            >
              <FormControlLabel
                value="system"
                disabled={wire.systemUnavailable !== null}
                control={<Radio size="small" />}
                label="Весь трафик через VPN"
              />
              <FormControlLabel
                value="proxy"
                control={<Radio size="small" />}
                label="Только локальные прокси"
              />
            </RadioGroup>
            {wire.systemUnavailable !== null && <Note>{wire.systemUnavailable}</Note>}
            {errors.mode && <Note tone="warning">{errors.mode}</Note>}
            {fixedNote('mode')}
          </Section>
          <Section id="settings-dns" title="DNS-серверы туннеля">
            <TextField
              fullWidth
              size="small"
              value={dnsText}
              onChange={(e) => _dns(e.target.value)}
              error={errors.dnsServers !== undefined}
              helperText={errors.dnsServers ?? 'Через запятую, например 1.1.1.1, 8.8.8.8'}
              slotProps={{
                htmlInput: { 'aria-label': 'DNS-серверы', spellCheck: false, inputMode: 'decimal' },
              }}
              sx={fieldSx}
            />
            {fixedNote('dnsServers')}
          </Section>
          <Section id="settings-proxies" title="Локальные прокси">
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              {(['socksPort', 'httpPort'] as const).map((name) => (
                <TextField
                  key={name}
                  size="small"
                  label={name === 'socksPort' ? 'Порт SOCKS5' : 'Порт HTTP'}
                  value={ports[name]}
                  onChange={(e) => _port(name, e.target.value)}
                  error={errors[name] !== undefined}
                  helperText={errors[name]}
                  slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                  sx={{ ...fieldSx, flex: 1 }}
                />
              ))}
            </Box>
            {fixedNote('socksPort') ?? fixedNote('httpPort')}
            <FormControlLabel
              sx={{ mt: 1 }}
              control={
                <Switch
                  size="small"
                  checked={effective.proxyAuth === 'password'}
                  onChange={(e) => _set('proxyAuth', { proxyAuth: e.target.checked ? 'password' : 'none' })}
                  sx={switchSx}
                />
              }
              label="Пароль для прокси"
            />
            {effective.proxyAuth === 'none' && <Note tone="warning">{OPEN_PROXIES_WARNING}</Note>}
            {errors.proxyAuth && <Note tone="warning">{errors.proxyAuth}</Note>}
            {fixedNote('proxyAuth')}
          </Section>
          <Section id="settings-routing" title="Маршруты">
            <RoutingSection
              value={effective.routing}
              onChange={(routing) => _set('routing', { routing })}
              error={errors.routing}
            />
          </Section>
          <Section id="settings-autostart" title="Запуск">
            <FormControlLabel
              control={
                <Switch
                  size="small"
                  checked={autostart.on}
                  onChange={(e) => _autostart(e.target.checked, autostart.blockUntilConnected)}
                  sx={switchSx}
                />
              }
              label={
                autostart.kind === 'system'
                  ? 'Запускать при загрузке компьютера'
                  : 'Запускать при входе в систему'
              }
            />
            {autostart.kind === 'system' ? (
              <FormControlLabel
                control={
                  <Switch
                    size="small"
                    checked={autostart.blockUntilConnected}
                    disabled={!autostart.on}
                    onChange={(e) => _autostart(true, e.target.checked)}
                    sx={switchSx}
                  />
                }
                label="Блокировать трафик до подключения"
              />
            ) : (
              <Note>В режиме прокси, без окна: откройте приложение, когда понадобится</Note>
            )}
            {errors.autostart && <Note tone="warning">{errors.autostart}</Note>}
          </Section>
        </>
      )}
      <BackupSection storage={storage} hostSettings={hostSettings} onImported={_load} />
    </Box>
  );
}
