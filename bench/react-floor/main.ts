// The least a React page can be on the home benchmark: the stored key's name in the card and a button,
// no styling library, no services. What the home screen costs beyond React itself is measured against it.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

const stored: unknown = JSON.parse(localStorage.getItem('vpn_keys') ?? '[]');
const name = Array.isArray(stored) ? String((stored[0] as { name?: unknown } | undefined)?.name ?? '') : '';

createRoot(document.getElementById('root')!).render(
  h(
    'main',
    null,
    h('div', { 'data-testid': 'current-key' }, name),
    h('button', { 'aria-label': 'Подключить' }, '⏻'),
  ),
);
