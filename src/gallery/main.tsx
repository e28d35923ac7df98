import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FrameTicker } from '../app/widgets/paint/animation-clock';
import { Gallery, type GalleryView } from './gallery';

// ?t=MS pins every clock at MS ms after its start, so screenshots repeat; ?view=background shows the
// backdrop alone; ?view=empty renders nothing (a baseline page for frame measurements).
const params = new URLSearchParams(window.location.search);
const t = params.get('t');
if (t !== null && Number.isFinite(Number(t))) FrameTicker.shared.freeze(Number(t));
const view = params.get('view');

const root = document.getElementById('root');
if (root === null) throw new Error('gallery: no #root element');
if (view !== 'empty') {
  const shown: GalleryView = view === 'background' ? 'background' : 'all';
  createRoot(root).render(
    <StrictMode>
      <Gallery view={shown} />
    </StrictMode>,
  );
}
