import { render } from 'preact';
import { App } from './app';
import './styles/fonts.css';
import './styles/page.css';

// The page's fonts are already being read: the build puts the style sheet and earlyFonts.ts into the
// page's head.
const root = document.getElementById('root');
if (root !== null) render(<App bridge={window.hudApp} />, root);
