/** The preload of the main window: exposes the contract as `window.kestrune`, nothing more. */
import { contextBridge, ipcRenderer } from 'electron';
import { buildPreloadApi, platformFromArgv } from './preloadApi';

contextBridge.exposeInMainWorld('kestrune', buildPreloadApi(ipcRenderer, platformFromArgv(process.argv, process.platform)));
