/*
 * Renders the keys screen's part of the gallery: key rows in their states and widths, then buttons
 * that open the dialogs and the add sheet, the on-screen keyboard's height and a notice line. Each
 * entry of ROWS becomes a RowSample, which lays the entry's props over common defaults and keeps
 * its own taps and menu. Overlays holds a single value that says which overlay is open. Confirming
 * or adding changes no key list, as there is none behind these samples.
 */
import { useState, type ReactNode } from 'react';
import { Button } from '@mui/material';
import { LocalDateTime } from '../app/models/local-date-time';
import { Subscription } from '../app/models/subscription';
import { VpnKey } from '../app/models/vpn-key';
import type { DelayOutcome, NoticesPort } from '../app/platform/ports';
import { AddKeySheet } from '../app/widgets/keys/add-key-sheet';
import { DeleteKeyDialog, DeleteSubscriptionDialog } from '../app/widgets/keys/delete-dialogs';
import { KeyQrDialog } from '../app/widgets/keys/key-qr-dialog';
import { KeyActionsMenu, type KeyActionsTarget } from '../app/widgets/keys/key-actions-menu';
import { KeyRow, KeyRowStyles, type KeyRowProps, type RowLayout } from '../app/widgets/keys/key-row';
import { NoticeLine } from '../app/widgets/kit/notice-line';
import { useKeyboardInset } from '../app/widgets/kit/use-keyboard-inset';

/**
 * The last group of the id is the length of the name, padded to twelve digits: "Амстердам" has
 * nine letters and gives 000000000009. Ids thus repeat from load to load, but two names of equal
 * length would share one, so give samples names of different lengths. encodeURIComponent lets a
 * name with spaces or Cyrillic stand after the "#".
 */
function sampleKey(name: string, server: string, protocol: VpnKey['protocol'] = 'vless'): VpnKey {
  const id = `00000000-0000-4000-8000-${String(name.length).padStart(12, '0')}`;
  return new VpnKey({
    id,
    name,
    protocol,
    server,
    port: 443,
    rawUri: `vless://${id}@${server}:443?encryption=none&security=tls#${encodeURIComponent(name)}`,
    addedAt: LocalDateTime.parse('2026-12-01T10:00:00.000'),
  });
}

const AMSTERDAM = sampleKey('Амстердам', 'ams.example.com');
/**
 * Long in both name and server, so a row showing it has to cope with both at once, at 364 px and
 * in the stacked layout at 272 px.
 */
const LONG = sampleKey(
  'Очень длинное имя ключа, которое не помещается в строку',
  'a-very-long-server-name.provider.example.com',
  'vmess',
);
const FAST: DelayOutcome = { kind: 'delay', ms: 84 };

/** Each row sample: a state and the width its layout comes from. */
const ROWS: { id: string; caption: string; width: number; layout: RowLayout; props: Partial<KeyRowProps> }[] =
  [
    { id: 'key-row-rest', caption: 'в покое', width: 364, layout: 'row', props: {} },
    {
      id: 'key-row-selected',
      caption: 'выбран, с задержкой',
      width: 364,
      layout: 'row',
      props: { selected: true, delay: FAST },
    },
    {
      id: 'key-row-in-use',
      caption: 'используется',
      width: 364,
      layout: 'row',
      props: { selected: true, inUse: 'active' },
    },
    {
      id: 'key-row-failed',
      caption: 'не подключился',
      width: 364,
      layout: 'row',
      props: { inUse: 'failed', k: LONG },
    },
    {
      id: 'key-row-testing',
      caption: 'проверка задержки',
      width: 364,
      layout: 'row',
      props: { testing: true, highlighted: true },
    },
    {
      id: 'key-row-stacked',
      caption: 'узкий экран',
      width: 272,
      layout: 'stacked',
      props: { k: LONG, delay: FAST },
    },
    {
      id: 'key-row-bare',
      caption: 'очень узкий экран',
      width: 200,
      layout: 'stackedBare',
      props: { selected: true },
    },
  ];

/**
 * The spread of `props` comes last so that a sample's values win: key-row-failed replaces `k` and
 * `inUse` and keeps the other defaults. Moved above them, it would have no effect on those props.
 * The layout is given, not measured from the width, so the two must be kept matching in ROWS.
 */
function RowSample({ id, caption, width, layout, props }: (typeof ROWS)[number]): ReactNode {
  const [taps, setTaps] = useState(0);
  // The last message from the menu or from a delete press, shown in the caption in place of a real
  // notice; while it is empty the caption leaves it out.
  const [said, setSaid] = useState('');
  // Both the menu's target and its open flag: null is closed, and `menuOpen` is derived from it,
  // so row and menu cannot disagree.
  const [actions, setActions] = useState<KeyActionsTarget | null>(null);
  return (
    <figure data-sample={id} style={{ margin: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ width }}>
        <KeyRow
          k={AMSTERDAM}
          index={0}
          selected={false}
          inUse={null}
          highlighted={false}
          layout={layout}
          delay={null}
          testing={false}
          onSelect={() => setTaps((n) => n + 1)}
          onDelete={() => setSaid('удалить')}
          menuOpen={actions !== null}
          onActions={(k, anchor) => setActions({ k, anchor })}
          {...props}
        />
        <KeyActionsMenu target={actions} onClose={() => setActions(null)} notify={setSaid} />
      </div>
      <figcaption style={{ color: 'inherit', fontSize: 11, opacity: 0.7 }}>
        {`${caption} · нажатий: ${taps}${said ? ` · ${said}` : ''}`}
      </figcaption>
    </figure>
  );
}

const SUBSCRIPTION = new Subscription({ url: 'https://provider.example/sub/token', title: 'Океан VPN' });

/** The keys screen's dialogs and its sheet, each opened by its button. */
function Overlays(): ReactNode {
  // One value for the four overlays, so opening one closes another. The dialogs take their subject
  // or null, as with `k`, while the sheet takes a boolean.
  const [open, setOpen] = useState<'key' | 'subscription' | 'qr' | 'sheet' | null>(null);
  // Cancel and confirm both run this, so confirming a deletion closes the dialog and AMSTERDAM can
  // be opened again.
  const close = (): void => setOpen(null);
  const opener = (what: NonNullable<typeof open>, label: string): ReactNode => (
    <Button data-sample={`open-${what}`} onClick={() => setOpen(what)}>
      {label}
    </Button>
  );
  return (
    <>
      {opener('key', 'Удалить ключ…')}
      {opener('subscription', 'Удалить подписку…')}
      {opener('qr', 'QR-код…')}
      {opener('sheet', 'Добавить ключ…')}
      <DeleteKeyDialog
        k={open === 'key' ? AMSTERDAM : null}
        onCancel={close}
        onConfirm={close}
        onDeletedAndClosed={() => {}}
      />
      <DeleteSubscriptionDialog
        subscription={open === 'subscription' ? SUBSCRIPTION : null}
        onCancel={close}
        onConfirm={close}
      />
      <KeyQrDialog k={open === 'qr' ? AMSTERDAM : null} onClose={close} />
      <AddKeySheet opening={0} open={open === 'sheet'} onClose={close} onAdd={() => null} />
    </>
  );
}

/**
 * The hook sits in a component of its own, so a change it reports redraws this line and not the
 * overlays beside it.
 */
function KeyboardInset(): ReactNode {
  const inset = useKeyboardInset();
  return (
    <figure data-sample="keyboard-inset" style={{ margin: 0, fontSize: 13 }}>
      {`Экранная клавиатура: ${inset} px`}
    </figure>
  );
}

/**
 * The list is never empty, which the `[0]!` of the notice sample relies on. As it does not change
 * either, `subscribe` ignores its listener and returns an unsubscribe that does nothing.
 */
const DEMO_NOTICES: NoticesPort = {
  current: () => ['Демо-режим: трафик не защищён'],
  subscribe: () => () => {},
};

/** The widgets the keys screen is made of. */
export function KeysScreenWidgets({
  Section,
}: {
  /**
   * Passed in rather than imported: gallery.tsx imports this module, and importing it back would
   * make a cycle.
   */
  Section: (props: { title: string; id: string; children: ReactNode }) => ReactNode;
}): ReactNode {
  return (
    <>
      <Section title="Строки списка ключей" id="key-rows">
        <KeyRowStyles />
        {ROWS.map((row) => (
          <RowSample key={row.id} {...row} />
        ))}
      </Section>
      <Section title="Диалоги и лист добавления" id="overlays">
        <Overlays />
        <KeyboardInset />
        <figure data-sample="notice-line" style={{ margin: 0 }}>
          <NoticeLine text={DEMO_NOTICES.current()[0]!} notices={DEMO_NOTICES} />
        </figure>
      </Section>
    </>
  );
}
