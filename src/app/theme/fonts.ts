// Exo 2, bundled with the app so it works offline: the weights the screens use, Latin and Cyrillic.
import '@fontsource/exo-2/latin-300.css';
import '@fontsource/exo-2/cyrillic-300.css';
import '@fontsource/exo-2/latin-400.css';
import '@fontsource/exo-2/cyrillic-400.css';
import '@fontsource/exo-2/latin-500.css';
import '@fontsource/exo-2/cyrillic-500.css';
import '@fontsource/exo-2/latin-600.css';
import '@fontsource/exo-2/cyrillic-600.css';
import '@fontsource/exo-2/latin-700.css';
import '@fontsource/exo-2/cyrillic-700.css';

export const exo2FontFamily = "'Exo 2', system-ui, sans-serif";
