// Main page entry: loads the modules in their fixed order and publishes their globals.
import { ZelAPI } from '../core/api.ts';
import { ZelSpeech } from '../speech/recorder.ts';
import { RealtimeInterpretationEngine } from '../speech/realtime-interpretation.ts';
import { OfflineRealtimeEngine } from '../speech/offline-realtime.ts';
import { ZelStore } from '../core/store.ts';

window.ZelAPI = ZelAPI;
window.__API_BASE__ = ZelAPI.API_BASE;
window.ZelSpeech = ZelSpeech;
Object.assign(window, { RealtimeInterpretationEngine, OfflineRealtimeEngine });
window.ZelStore = ZelStore;

const mount = document.getElementById('app');
if (mount) mount.textContent = '岚渡译坊';
