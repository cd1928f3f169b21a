// Page side of bench/ui-language.ts: builds a page of text nodes and times the English pass over it.
// Runs inside Chromium with the interface-language layer loaded as the global `__qvxLang`.
/* global __qvxLang */

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Enough microtask turns for the observer's records and the flush it queues. */
async function microtasks() {
  for (let k = 0; k < 5; k++) await Promise.resolve();
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function summary(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    medianMs: +percentile(sorted, 0.5).toFixed(3),
    p95Ms: +percentile(sorted, 0.95).toFixed(3),
    minMs: +sorted[0].toFixed(3),
  };
}

/** Markup with `textNodes` non-blank text nodes: known texts, counted texts, unknown texts, user text. */
function buildMarkup(textNodes) {
  const known = Object.keys(__qvxLang.UI_TEXT_EN);
  const parts = [];
  let count = 0;
  let i = 0;
  while (count < textNodes) {
    const k = known[i % known.length];
    parts.push(
      `<div class="card"><h3>${k}</h3>` +
        `<p>这是一段没有英文条目的说明文字 ${i}</p>` +
        `<span class="meta" title="复制">共 ${i} 条，按时间倒序</span>` +
        `<button aria-label="刷新"><svg width="16" height="16"></svg> 刷新</button>` +
        `<span data-user-content>用户写的标题 ${i}</span></div>`,
    );
    count += 5;
    i++;
  }
  parts.push('<div id="seg-list">' + '<p>设置</p>'.repeat(20) + '</div>');
  parts.push(
    '<select>' +
      known
        .slice(0, 20)
        .map((k) => `<option>${k}</option>`)
        .join('') +
      '</select>',
  );
  return { markup: parts.join(''), textNodes: count + 20 };
}

window.runUiLanguageBench = async function runUiLanguageBench({ textNodes = 2000, rounds = 30 } = {}) {
  const { applyUiLanguage, connectUiSettings, ensureUiLanguageObserver, uiLanguageStats } = __qvxLang;
  const settings = { uiLang: 'en', theme: 'light' };
  connectUiSettings(() => settings);
  ensureUiLanguageObserver();
  const app = document.getElementById('app');
  const { markup, textNodes: built } = buildMarkup(textNodes);

  // The render path: rebuild the mount point, pass it once, let the observer see the rebuild.
  const english = [];
  const passesPerRender = [];
  for (let r = 0; r < rounds; r++) {
    app.innerHTML = markup;
    const before = uiLanguageStats.passes;
    const t0 = performance.now();
    applyUiLanguage(app);
    english.push(performance.now() - t0);
    await settle();
    passesPerRender.push(uiLanguageStats.passes - before);
  }
  const rewritesPerPass = uiLanguageStats.rewrites / uiLanguageStats.passes;

  // A second pass over an already English page (what the observer's follow-up would have cost).
  const again = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    applyUiLanguage(app);
    again.push(performance.now() - t0);
  }
  await settle();

  // Chinese mode: the pass returns at once.
  settings.uiLang = 'zh';
  const chinese = [];
  for (let r = 0; r < rounds; r++) {
    app.innerHTML = markup;
    const t0 = performance.now();
    applyUiLanguage(app);
    chinese.push(performance.now() - t0);
  }
  await settle();

  // A burst outside render: 200 toasts appended in one task, passed by one flush.
  settings.uiLang = 'en';
  const host = document.createElement('div');
  document.body.appendChild(host);
  const beforeBurst = uiLanguageStats.passes;
  const t0 = performance.now();
  for (let n = 0; n < 200; n++) {
    const toast = document.createElement('div');
    toast.textContent = '复制链接';
    host.appendChild(toast);
  }
  await microtasks();
  const burstMs = performance.now() - t0;
  const allEnglish = [...host.children].every((el) => el.textContent === 'Copy link');

  return {
    textNodes: built,
    rounds,
    englishPass: summary(english),
    rewritesPerPass: Math.round(rewritesPerPass),
    passesPerRenderedPage: [...new Set(passesPerRender)],
    secondPassOverEnglishPage: summary(again),
    chineseModePass: summary(chinese),
    burstOf200Toasts: { ms: +burstMs.toFixed(3), passes: uiLanguageStats.passes - beforeBurst, allEnglish },
  };
};
