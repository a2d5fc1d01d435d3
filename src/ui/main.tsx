import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBridge } from './installBridge';
import { App } from './App';
import './styles.css';

// In the desktop window the preload has put window.kestrune in place; in a
// browser served by the web shell the bridge does.
const installed = installBridge();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App api={installed?.api ?? null} onElsewhere={installed?.onElsewhere} languageTag={navigator.languages?.[0] ?? navigator.language} userAgent={navigator.userAgent} />
  </StrictMode>,
);
