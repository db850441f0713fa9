// Runs in the page's head, right after its style sheet: the faces of the page's texts are read now,
// while the page's script is still being read and compiled, rather than when the first screen's text
// needs them. Until a face is loaded its text is set in a system fallback font, looked up outside the
// page's sandbox, and laid out again once the face arrives. Each face read here holds the page's load,
// and so its first draw, back by a file read: the Latin Extended faces, which none of the page's own
// texts needs, load when a character of theirs shows.
import { latinFaces } from './fontFaces';

for (const face of latinFaces(document.fonts)) void face.load().catch(() => undefined);
