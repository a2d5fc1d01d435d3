import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBridge } from './installBridge';
import { App } from './App';
import './styles.css';

// In the desktop window the preload has put window.kestrune in place; in a
// browser served by the web shell the bridge does.
const api = installBridge() ?? null;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App api={api} languageTag={navigator.languages?.[0] ?? navigator.language} userAgent={navigator.userAgent} />
  </StrictMode>,
);
