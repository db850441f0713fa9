import { render } from 'preact';
import { App } from './app';
import './styles/fonts.css';
import './styles/page.css';

const root = document.getElementById('root');
if (root !== null) render(<App bridge={window.hudApp} />, root);
