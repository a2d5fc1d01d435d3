/** The preload of the main window: exposes the contract as `window.kestrune`, nothing more. */
import { contextBridge, ipcRenderer } from 'electron';
import { buildPreloadApi, platformFromArgv, serviceFromArgv } from './preloadApi';

contextBridge.exposeInMainWorld('kestrune', buildPreloadApi(ipcRenderer, platformFromArgv(process.argv, process.platform), serviceFromArgv(process.argv)));
