// Main page entry: loads the modules in their fixed order and publishes their globals.
import { ZelAPI } from '../core/api.ts';
import { ZelStore } from '../core/store.ts';
import { ZelSpeech } from '../speech/recorder.ts';

window.ZelAPI = ZelAPI;
window.__API_BASE__ = ZelAPI.API_BASE;
window.ZelSpeech = ZelSpeech;
window.ZelStore = ZelStore;

const mount = document.getElementById('app');
if (mount) mount.textContent = '岚渡译坊';
