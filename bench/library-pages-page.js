// Page side of bench/library-pages.ts: builds the folders page and the all-recordings page for a large
// library and times markup, insertion and the English pass, as one whole-page render does them.
import { allRecordingsMain, foldersMain } from '../library/pages.ts';
import { applyUiLanguage, connectUiSettings } from '../core/ui-language.ts';
import { startListFills } from '../library/list-fill.ts';

const COLORS = ['slate', 'indigo', 'rose', 'emerald', 'amber', 'sky', 'violet', 'unknown'];

function library(recordingCount, folderCount) {
  const now = Date.now();
  const folders = [{ id: 'inbox', name: '默认文件夹', color: 'slate', scene: null, recordingCount: 0 }];
  for (let i = 0; i < folderCount; i++)
    folders.push({
      id: `f${i}`,
      name: `文件夹 ${i}`,
      color: COLORS[i % COLORS.length],
      scene: null,
      recordingCount: 0,
    });
  const recordings = [];
  for (let i = 0; i < recordingCount; i++) {
    recordings.push({
      id: `r${i}`,
      title: i % 5 ? `Lecture ${i} <notes>` : '',
      createdAt: i % 97 ? now - ((i * 7919) % 100000) * 60_000 : undefined,
      sourceLang: 'en',
      targetLang: 'zh',
      folderId: i % 4 ? `f${i % folderCount}` : 'inbox',
      hasAudio: i % 2 === 0,
      summary: i % 3 ? '' : '要点',
      segments: [],
      segmentCount: i % 200,
    });
  }
  return { folders, recordings, now };
}

function summary(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return {
    medianMs: +at(0.5).toFixed(2),
    p95Ms: +at(0.95).toFixed(2),
    maxMs: +sorted[sorted.length - 1].toFixed(2),
  };
}

function time(build, lang, rounds) {
  connectUiSettings(() => ({ uiLang: lang }));
  const app = document.getElementById('app');
  const total = [];
  const markupOnly = [];
  const insert = [];
  const pass = [];
  const layout = [];
  const chunkMax = [];
  const complete = [];
  for (let k = 0; k < rounds + 3; k++) {
    const t0 = performance.now();
    const html = build();
    const t1 = performance.now();
    app.innerHTML = html;
    const t2 = performance.now();
    applyUiLanguage(app);
    const t3 = performance.now();
    app.getBoundingClientRect();
    const t4 = performance.now();
    // The fill that follows the render: each chunk is one task of its own.
    const queue = [];
    startListFills(app, { translate: applyUiLanguage, schedule: (fn) => queue.push(fn) });
    let worst = 0;
    while (queue.length) {
      const c0 = performance.now();
      queue.shift()();
      app.getBoundingClientRect();
      worst = Math.max(worst, performance.now() - c0);
    }
    const t5 = performance.now();
    if (k >= 3) {
      chunkMax.push(worst);
      complete.push(t5 - t0);
      markupOnly.push(t1 - t0);
      insert.push(t2 - t1);
      pass.push(t3 - t2);
      layout.push(t4 - t3);
      total.push(t4 - t0);
    }
  }
  return {
    markup: summary(markupOnly).medianMs,
    insert: summary(insert).medianMs,
    englishPass: summary(pass).medianMs,
    styleAndLayout: summary(layout).medianMs,
    render: summary(total),
    fillChunkWorstMs: summary(chunkMax).medianMs,
    wholeListMs: summary(complete).medianMs,
    cards: app.querySelectorAll('[data-rec]').length,
  };
}

globalThis.runLibraryPagesBench = ({ recordings, folders, rounds }) => {
  const data = library(recordings, folders);
  const out = {};
  for (const lang of ['zh', 'en']) {
    out[`folders/${lang}`] = time(() => foldersMain(data), lang, rounds);
    out[`all-recordings/${lang}`] = time(() => allRecordingsMain(data), lang, rounds);
  }
  connectUiSettings(null);
  return out;
};
