/*
 * Shows the app's widgets as captioned samples grouped in sections, fed with fixed data, so their
 * states can be looked at without a working tunnel. Gallery sets up the theme and the backdrop and
 * mounts Widgets for the 'all' view; Widgets lays out its own sections and pulls in Diagnostics,
 * Subscriptions and KeysScreenWidgets. Section and Sample provide the common frame and put their
 * ids into data attributes, by which a single section or sample can be found. The little state
 * there is, tap counts and the chosen tab, lives in the component that displays it and is lost on
 * reload.
 */
import { useState, type ReactNode } from 'react';
import {
  BottomNavigation,
  BottomNavigationAction,
  Button,
  CssBaseline,
  Fab,
  TextField,
  ThemeProvider,
  Typography,
} from '@mui/material';
import { VpnConnectionState } from '../app/models/connection-state';
import { VPN_PROTOCOLS } from '../app/models/vpn-key';
import { OceanNeonTheme, TEXT_ROLES } from '../app/theme/ocean-neon-theme';
import { cssColor, mutedPeriwinkle, neonCyan, neonGreen } from '../app/theme/palette';
import { DIAGNOSIS_STAGES, type Diagnosis } from '../app/platform/ports';
import { ConnectProgress } from '../app/widgets/status/connect-progress';
import { BlockedBlock } from '../app/widgets/status/blocked-block';
import { ConnectionIndicator } from '../app/widgets/status/connection-indicator';
import { DiagnosisLine, warningAmber } from '../app/widgets/status/diagnosis-line';
import { FailureBlock } from '../app/widgets/status/failure-block';
import { APP_ICON_NAMES, AppIcon } from '../app/widgets/kit/icons';
import { InUseMarker, NextKeyNote } from '../app/widgets/keys/in-use-marker';
import { NeonConnectButton } from '../app/widgets/kit/neon-button';
import { NeonCard } from '../app/widgets/kit/neon-card';
import { OceanBackground } from '../app/widgets/paint/ocean-background';
import { ProtocolBadge } from '../app/widgets/kit/protocol-badge';
import { SpeedGraph } from '../app/widgets/paint/speed-graph';
import { SubscriptionHeader } from '../app/widgets/subscriptions/subscription-header';
import { Subscription } from '../app/models/subscription';
import { KeysScreenWidgets } from './keys-widgets';

/**
 * The page entry derives this from `?view=`: 'background' maps to itself and other values fall
 * back to 'all'. 'empty' is not a member, because the entry then renders no Gallery at all.
 */
export type GalleryView = 'all' | 'background';

/**
 * Taken from the model rather than listed by hand, so a state added there gains a connect button
 * and an indicator sample with no edit here.
 */
const STATES = Object.values(VpnConnectionState);

/** A minute of speeds that rise and fall, the same on every load. */
const SPEEDS = {
  download: Array.from({ length: 60 }, (_, i) => Math.round(300_000 + 900_000 * Math.abs(Math.sin(i / 7)))),
  upload: Array.from({ length: 60 }, (_, i) => Math.round(20_000 + 90_000 * Math.abs(Math.sin(i / 5 + 1)))),
};

/**
 * The Record type demands a line for each stage, so Diagnostics can map over DIAGNOSIS_STAGES and
 * index this without a fallback. Single entries are reused elsewhere: `key` in the failure sample
 * and `tunnel` in the degraded one.
 */
const SAMPLE_LINES: Record<(typeof DIAGNOSIS_STAGES)[number], string> = {
  resolve: 'Не удалось найти адрес сервера example.com',
  connect: 'Сервер example.com:443 не отвечает',
  tls: 'TLS: сертификат сервера выдан не на имя example.com (а на other.example)',
  key: 'Сервер отклонил ключ',
  tunnel: 'Туннель поднят, но интернет через него недоступен',
  dns: 'DNS через туннель не отвечает (1.1.1.1)',
  handshake: 'Сервер WireGuard example.com:51820 не ответил на рукопожатие',
  traffic: 'Рукопожатие прошло, но ответов через туннель нет',
};

const KEY_REJECTED: Diagnosis = {
  stage: 'key',
  line: SAMPLE_LINES.key,
  log: [
    '✓ Адрес сервера example.com: 203.0.113.7',
    '✓ Порт 443 принимает соединения',
    '✗ Сервер отклонил ключ',
  ],
  elapsedMs: 412,
};

/**
 * Eight log entries follow the two opening lines. Their seconds are 10 + 3i, so they run 10, 13,
 * up to 31: two digits without padding and below 60. The bracketed numbers run from 1000 to 1007.
 * The failure sample shows this text with maxHeight={80}, so shortening it may leave nothing for
 * that limit to act on.
 */
const GIVE_UP_TEXT =
  'Не удалось подключиться (30с).\nЛоги:\n' +
  Array.from(
    { length: 8 },
    (_, i) =>
      `2026/01/01 12:00:${String(10 + i * 3)} [Warning] [${1000 + i}] proxy/http: failed to read response from 203.0.113.7:80 > io: read/write on closed pipe`,
  ).join('\n');

/**
 * The samples differ by props alone. A null `attempt` is the WireGuard case, which has no check
 * number to show; a null `diagnosis` together with `diagnosing` means the checks are still
 * running; a diagnosis whose `stage` is null has passed, while a named stage is the one that
 * failed.
 */
function Diagnostics() {
  // The sized divs matter: Section is a wrapping flex row and Sample centres its child, so a
  // widget that fills its parent would otherwise take its width from its content. The handlers are
  // empty, so pressing retry, reconnect or disconnect leaves the sample as it was.
  return (
    <>
      <Section title="Подключение и диагностика" id="diagnosis">
        <Sample id="progress-3" caption="проверка 3 из 10">
          <ConnectProgress attempt={3} total={10} />
        </Sample>
        <Sample id="progress-wireguard" caption="WireGuard">
          <ConnectProgress attempt={null} total={10} />
        </Sample>
        <Sample id="diagnosing" caption="идут проверки">
          <DiagnosisLine diagnosis={null} diagnosing />
        </Sample>
        {DIAGNOSIS_STAGES.map((stage) => (
          <Sample key={stage} id={`diagnosis-${stage}`} caption={stage}>
            <div style={{ width: 300 }}>
              <DiagnosisLine diagnosis={{ stage, line: SAMPLE_LINES[stage] }} />
            </div>
          </Sample>
        ))}
        <Sample id="diagnosis-passed" caption="всё в порядке">
          <DiagnosisLine
            diagnosis={{ stage: null, line: 'Все проверки пройдены: сервер, ключ и туннель отвечают' }}
          />
        </Sample>
      </Section>

      <Section title="Ошибка подключения" id="failure">
        <Sample id="failure-block" caption="после проверок">
          <div style={{ width: 364 }}>
            <FailureBlock
              text={GIVE_UP_TEXT}
              diagnosis={KEY_REJECTED}
              diagnosing={false}
              maxHeight={80}
              onRetry={() => {}}
              onOtherKey={() => {}}
            />
          </div>
        </Sample>
      </Section>

      <Section title="Трафик заблокирован" id="blocked">
        <Sample id="blocked-block" caption="ядро остановилось, блокировка держится">
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, width: 364 }}
          >
            <ConnectionIndicator state={VpnConnectionState.disconnected} blocked />
            <BlockedBlock onReconnect={() => {}} onDisconnect={() => {}} />
          </div>
        </Sample>
      </Section>

      <Section title="Скорость и состояние туннеля" id="speed">
        <Sample id="speed-graph" caption="последняя минута">
          <div style={{ width: 364 }}>
            <SpeedGraph series={SPEEDS} version={1} height={40} />
          </div>
        </Sample>
        <Sample id="speed-graph-empty" caption="без данных">
          <div style={{ width: 200 }}>
            <SpeedGraph series={{ upload: [], download: [] }} version={0} height={40} />
          </div>
        </Sample>
        <Sample id="indicator-degraded" caption="подключено, но сбоит">
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, width: 300 }}>
            <ConnectionIndicator state={VpnConnectionState.connected} degraded />
            <DiagnosisLine diagnosis={{ stage: 'tunnel', line: SAMPLE_LINES.tunnel }} color={warningAmber} />
          </div>
        </Sample>
      </Section>
    </>
  );
}

// A fixed moment, so the texts that count time stay the same in every picture.
const GALLERY_NOW = new Date(2027, 0, 20, 12, 0).getTime();
/**
 * Bytes in a gibibyte, 1024³ = 1 073 741 824. Traffic figures below are multiples of it and need
 * not be whole: 0.3 * GiB is 322 122 547.2.
 */
const GiB = 1024 ** 3;
/**
 * Two time units meet here. `expire` is in seconds, hence GALLERY_NOW / 1000 plus 40 * 86400 for
 * forty days; `lastSuccessAt` and `lastError.at` are in milliseconds, so 5 * 60_000 is five
 * minutes and 2 * 86_400_000 two days. Without the division the expiry would land tens of
 * thousands of years ahead. Omitted fields are part of a sample too: the second has neither
 * `title` nor `total`, which makes it the one without a limit.
 */
const GALLERY_SUBSCRIPTIONS: { id: string; caption: string; sub: Subscription }[] = [
  {
    id: 'subscription-limited',
    caption: 'с лимитом и объявлением',
    sub: new Subscription({
      url: 'https://provider.example/sub/token',
      title: 'Океан VPN',
      info: {
        upload: 0.3 * GiB,
        download: 12 * GiB,
        total: 100 * GiB,
        expire: GALLERY_NOW / 1000 + 40 * 86400,
      },
      lastSuccessAt: GALLERY_NOW - 5 * 60_000,
      supportUrl: 'https://t.me/support',
      announce: 'Новые серверы в Финляндии',
      updateIntervalHours: 12,
    }),
  },
  {
    id: 'subscription-unlimited-expiring',
    caption: 'без лимита, срок на исходе',
    sub: new Subscription({
      url: 'https://sub.provider.example/s',
      info: { download: 12.3 * GiB, expire: GALLERY_NOW / 1000 + 86400 },
      lastSuccessAt: GALLERY_NOW - 3 * 3_600_000,
    }),
  },
  {
    id: 'subscription-failed',
    caption: 'обновление не удалось',
    sub: new Subscription({
      url: 'https://provider.example/sub/token',
      title: 'Океан VPN',
      info: { total: 50 * GiB, upload: 48 * GiB },
      lastSuccessAt: GALLERY_NOW - 2 * 86_400_000,
      lastError: { message: 'Сервер подписки ответил ошибкой HTTP 500', at: GALLERY_NOW - 60_000 },
    }),
  },
];

/**
 * `now` must be the same GALLERY_NOW the sample times are counted from. Given the real clock
 * instead, the expiry forty days ahead would draw nearer with each day and the failed update would
 * age. The handlers do nothing, so a sample never enters the updating state or disappears.
 */
function Subscriptions() {
  return (
    <Section title="Подписки" id="subscriptions">
      {GALLERY_SUBSCRIPTIONS.map(({ id, caption, sub }) => (
        <Sample key={id} id={id} caption={caption}>
          <div style={{ width: 364 }}>
            <SubscriptionHeader
              subscription={sub}
              updating={false}
              now={GALLERY_NOW}
              onUpdate={() => undefined}
              onDelete={() => undefined}
              onIntervalChange={() => undefined}
            />
          </div>
        </Sample>
      ))}
    </Section>
  );
}

/**
 * The id goes into data-section, not into a DOM id, so it is found by attribute and does not serve
 * as a link target. KeysScreenWidgets gets this component as a prop, so a change to its props must
 * also fit the type declared there.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section data-section={id} style={{ marginBottom: 32 }}>
      <Typography variant="titleMedium" component="h2" style={{ margin: '0 0 12px' }}>
        {title}
      </Typography>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'center' }}>{children}</div>
    </section>
  );
}

/**
 * Ids should stay unique across the page, or a lookup by data-sample finds more than one figure.
 * That is why ids built from lists carry a prefix and, for the second set of badges, a suffix:
 * `badge-vless` and `badge-vless-wide`.
 */
function Sample({ id, caption, children }: { id: string; caption: string; children: ReactNode }) {
  // Centring keeps the child at its own width instead of stretching it to the width of the
  // caption, so a long caption does not widen the widget above it.
  return (
    <figure
      data-sample={id}
      style={{ margin: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
    >
      {children}
      <figcaption style={{ color: cssColor(mutedPeriwinkle), fontSize: 11 }}>{caption}</figcaption>
    </figure>
  );
}

/**
 * A tap raises the count in the caption and nothing else: `selected` stays as the caller gave it,
 * so the card at rest does not turn into the selected one. That one flag chooses glow, icon and
 * icon colour together, green with check_circle when true, cyan with key when false.
 */
function CardSample({ id, caption, selected }: { id: string; caption: string; selected: boolean }) {
  // Counted per card, so the caption tells which card received the tap. The update is a function
  // of the previous count, so two taps handled before a render add two.
  const [taps, setTaps] = useState(0);
  return (
    <Sample id={id} caption={`${caption} · нажатий: ${taps}`}>
      <div style={{ width: 260 }}>
        <NeonCard
          glowColor={selected ? neonGreen : neonCyan}
          isSelected={selected}
          insets={16}
          onTap={() => setTaps((n) => n + 1)}
          ariaLabel={caption}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <AppIcon
              name={selected ? 'check_circle' : 'key'}
              size={22}
              color={cssColor(selected ? neonGreen : neonCyan)}
            />
            <div style={{ flex: 1, color: 'inherit', fontSize: 15, fontWeight: 600 }}>Amsterdam</div>
            <ProtocolBadge protocol="vless" compact />
          </div>
        </NeonCard>
      </div>
    </Sample>
  );
}

/**
 * States, protocols, icons and text roles are mapped from the app's own lists, so a new entry
 * shows up here by itself; cards and theme controls are written out by hand. The rest and hover
 * cards get the same props apart from id and caption, since hovering comes from the pointer. The
 * second text field has autoFocus to show its focused look without a click; a second field with it
 * would compete for the focus.
 */
function Widgets() {
  // One count for all the connect buttons, shown in the section title. A tap on a button raises it
  // but does not move that button to another state.
  const [taps, setTaps] = useState(0);
  // Position of the chosen tab. The actions below give no `value`, so BottomNavigation reports
  // their index: 0 for VPN, 1 for the keys. The same numbers pick the filled or the outlined icon,
  // so reordering the actions means changing those comparisons as well.
  const [nav, setNav] = useState(0);
  return (
    <div style={{ padding: 24, maxWidth: 1200, margin: '0 auto' }}>
      <Typography variant="displayLarge" component="h1" style={{ margin: '0 0 24px' }}>
        KELPA VPN · галерея
      </Typography>

      <Section title={`Кнопка подключения (нажатий: ${taps})`} id="buttons">
        {STATES.map((s) => (
          <Sample key={s} id={`button-${s}`} caption={s}>
            <NeonConnectButton state={s} onTap={() => setTaps((n) => n + 1)} />
          </Sample>
        ))}
      </Section>

      <Section title="Индикатор состояния" id="indicators">
        {STATES.map((s) => (
          <Sample key={s} id={`indicator-${s}`} caption={s}>
            <ConnectionIndicator state={s} />
          </Sample>
        ))}
      </Section>

      <Diagnostics />
      <Subscriptions />

      <Section title="Карточки" id="cards">
        <CardSample id="card-rest" caption="в покое" selected={false} />
        <CardSample id="card-hover" caption="наведите указатель" selected={false} />
        <CardSample id="card-selected" caption="выбрана" selected />
      </Section>

      <KeysScreenWidgets Section={Section} />

      <Section title="Ключ в работе" id="in-use">
        <Sample id="in-use-active" caption="туннель на этом ключе">
          <InUseMarker kind="active" />
        </Sample>
        <Sample id="in-use-failed" caption="подключение не удалось">
          <InUseMarker kind="failed" />
        </Sample>
        <Sample id="next-key" caption="выбран другой ключ">
          <NextKeyNote name="Франкфурт" />
        </Sample>
      </Section>

      <Section title="Протоколы" id="badges">
        {VPN_PROTOCOLS.map((p) => (
          <Sample key={p} id={`badge-${p}`} caption={p}>
            <ProtocolBadge protocol={p} compact />
          </Sample>
        ))}
        {VPN_PROTOCOLS.map((p) => (
          <Sample key={`${p}-wide`} id={`badge-${p}-wide`} caption={`${p}, не compact`}>
            <ProtocolBadge protocol={p} compact={false} />
          </Sample>
        ))}
      </Section>

      <Section title="Значки" id="icons">
        {APP_ICON_NAMES.map((n) => (
          <Sample key={n} id={`icon-${n}`} caption={n}>
            <AppIcon name={n} size={32} color={cssColor(neonCyan)} />
          </Sample>
        ))}
      </Section>

      <Section title="Текст" id="text">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {TEXT_ROLES.map((r) => (
            <Typography key={r} variant={r} data-role={r}>
              {r}: Безопасный океан интернета
            </Typography>
          ))}
        </div>
      </Section>

      <Section title="Элементы темы" id="controls">
        <TextField placeholder="vless://uuid@server:port?..." data-sample="field-rest" />
        <TextField label="В фокусе" data-sample="field-focused" autoFocus />
        <Button>Понятно</Button>
        <Button color="error">Удалить</Button>
        <Button variant="contained">Добавить</Button>
        <Fab aria-label="Добавить">
          <AppIcon name="add" />
        </Fab>
        <div style={{ width: 360 }} data-sample="navigation">
          <BottomNavigation value={nav} onChange={(_, v: number) => setNav(v)}>
            <BottomNavigationAction
              label="VPN"
              icon={<AppIcon name={nav === 0 ? 'shield' : 'shield_outline'} size={24} />}
            />
            <BottomNavigationAction
              label="Ключи"
              icon={<AppIcon name={nav === 1 ? 'key' : 'key_outline'} size={24} />}
            />
          </BottomNavigation>
        </div>
      </Section>
    </div>
  );
}

/** Every widget in every state, over the live backdrop; or the backdrop alone. */
export function Gallery({ view }: { view: GalleryView }) {
  // ThemeProvider has to stay outermost, since CssBaseline and the widgets read the theme from it.
  // For 'background' the backdrop gets null as its child, so Widgets is not mounted at all rather
  // than hidden, and does no rendering of its own.
  return (
    <ThemeProvider theme={OceanNeonTheme.theme}>
      <CssBaseline />
      <OceanBackground>{view === 'all' ? <Widgets /> : null}</OceanBackground>
    </ThemeProvider>
  );
}
