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
import { ConnectionIndicator } from '../app/widgets/connection-indicator';
import { APP_ICON_NAMES, AppIcon } from '../app/widgets/icons';
import { NeonConnectButton } from '../app/widgets/neon-button';
import { NeonCard } from '../app/widgets/neon-card';
import { OceanBackground } from '../app/widgets/ocean-background';
import { ProtocolBadge } from '../app/widgets/protocol-badge';

export type GalleryView = 'all' | 'background';

const STATES = Object.values(VpnConnectionState);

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

function Sample({ id, caption, children }: { id: string; caption: string; children: ReactNode }) {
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

function CardSample({ id, caption, selected }: { id: string; caption: string; selected: boolean }) {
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

function Widgets() {
  const [taps, setTaps] = useState(0);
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

      <Section title="Карточки" id="cards">
        <CardSample id="card-rest" caption="в покое" selected={false} />
        <CardSample id="card-hover" caption="наведите указатель" selected={false} />
        <CardSample id="card-selected" caption="выбрана" selected />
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
  return (
    <ThemeProvider theme={OceanNeonTheme.theme}>
      <CssBaseline />
      <OceanBackground>{view === 'all' ? <Widgets /> : null}</OceanBackground>
    </ThemeProvider>
  );
}
