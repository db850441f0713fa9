import { render } from 'preact';
import { App } from './app';
import { latinFaces } from './fontFaces';
import './styles/fonts.css';
import './styles/page.css';

const root = document.getElementById('root');
if (root !== null) render(<App bridge={window.hudApp} />, root);

// The faces of the page's texts are read now, while the page waits for the state that the render
// above asked for, rather than when the first screen's text needs them: until a face is loaded, its
// text is first set in a system fallback font, looked up outside the page's sandbox, and laid out again
// once the face arrives. Each face read here holds the page's load, and so its first draw, back by a
// file read: the Latin Extended faces, which none of its own texts needs, load when a character of
// theirs shows.
for (const face of latinFaces(document.fonts)) void face.load().catch(() => undefined);
