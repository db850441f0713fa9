import { render } from 'preact';
import { App } from './app';
import './styles/fonts.css';
import './styles/page.css';

// Every face is read now, while the page waits for its state, rather than when the first screen's text
// asks for it. Until all of a family's faces are loaded, each size and weight of its text is first set in
// a system fallback font, looked up outside the page's sandbox, and laid out again once the face arrives.
document.fonts.forEach((face) => void face.load().catch(() => undefined));

const root = document.getElementById('root');
if (root !== null) render(<App bridge={window.hudApp} />, root);
