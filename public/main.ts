// Main page entry: loads the modules in their fixed order and publishes their globals, then starts the app.
// Import order is evaluation order: interface language (with the sign-in screens' English; the whole English
// table loads when an English interface needs it), API client, sign-in screens, the audio modules (the speech
// engines load once the first screen stands), the store, billing and tour, and last the application module.
//
// Screens that are not on the first screen are registered lazily (one line each below): their module is
// imported on first use, or when a recording starts for what a running recording may need.
// First: the security policy narrowed to this page's host, before any module can connect anywhere.
import './page-policy.ts';
import { ZelUiLanguage } from '../core/ui-language.ts';
import { ZelAPI } from '../core/api.ts';
import { ZelAuth } from '../shell/auth-ui.ts';
import { ZelAudio } from '../recording/audio/index.ts';
import { ZelStore } from '../core/store.ts';
// The recording feature and what follows each recording (the audio upload, the summaries; the interpretation
// screen and the floating subtitles: their slots and subscriptions now, their code at a recording's start).
import '../recording/register.ts';
import '../library/register.ts';
import '../tools/chat/register.ts';
import '../account/subscription/register.ts';
import '../sharing/share/register.ts';
import '../account/register.ts';
import '../sharing/live-share/register.ts';
import { loadWhenRecordingStarts } from '../recording/preload.ts';
import { registerLazyScreen } from '../shell/registry.ts';
import { ANDROID_OFFLINE_REALTIME_ENABLED } from '../core/config.ts';
import { startApp } from '../shell/app.ts';
import { startBehindSplash } from '../shell/splash.ts';

window.ZelAPI = ZelAPI;
window.__API_BASE__ = ZelAPI.API_BASE;
// The speech engines publish themselves when they load (once the first screen stands), the on-device
// engine when it loads (in the Android shell, or with its switch on).
window.ZelStore = ZelStore;
window.ZelAudio = ZelAudio;
// The whole English table publishes itself when an English interface loads it.
Object.assign(window, { ZelUiLanguage, ZelAuth });

// The recording detail page; a stop opens it, so a recording loads it at its start.
const detailPage = () => import('../library/detail/register.ts');
registerLazyScreen('recording', detailPage);
loadWhenRecordingStarts('detail-page', detailPage);
// The translation tools load with the first of their pages.
const toolPages = () => import('../tools/register.ts');
for (const route of ['text-translate', 'doc-translate', 'image-translate'])
  registerLazyScreen(route, toolPages);
// The live side panel's quick export must work offline, so a recording fetches the exports at its start.
loadWhenRecordingStarts('exports', () => import('../library/export/register.ts'));
// The Android offline resources tab exists only in builds with the on-device switch on.
if (ANDROID_OFFLINE_REALTIME_ENABLED) void import('../account/offline-tab/register.ts');

startBehindSplash(startApp);
