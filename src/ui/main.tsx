import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBridge } from './installBridge';
import { App } from './App';
import './styles.css';

// In the desktop window the preload has put window.kestrune in place; in a
// browser served by the web shell the bridge does.
installBridge();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
