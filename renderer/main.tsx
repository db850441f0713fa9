import { render } from 'preact';
import { App } from './app';
import './styles/fonts.css';
import './styles/page.css';

const root = document.getElementById('root');
if (root !== null) render(<App bridge={window.hudApp} />, root);

// Every face is read now, while the page waits for the state that the render above asked for, rather
// than when the first screen's text needs it. Until all of a family's faces are loaded, each size and
// weight of its text is first set in a system fallback font, looked up outside the page's sandbox, and
// laid out again once the face arrives.
document.fonts.forEach((face) => void face.load().catch(() => undefined));
