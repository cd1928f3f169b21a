// Injected into the page by bench/detail-open.ts before the app loads: records when the first
// transcript card is in the DOM, when the browser first paints it (Element Timing) and when the whole
// transcript pane stands, and how long the by-speaker pane takes to stand once its tab is shown; catches the player's time-update listener so the script can time a tick.
(() => {
  const cfg = window.__benchConfig;
  window.__API_BASE__ = cfg.api;
  localStorage.setItem('qvx.access_token', cfg.token);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.identifier === 'rec-transcript' && !window.__paintAt)
        window.__paintAt = e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    if (!window.__domAt && document.querySelector('[data-pane="transcript"] [data-seg-idx]'))
      window.__domAt = performance.now();
    if (!window.__wholeAt) {
      const list = document.querySelector('[data-pane="transcript"] [data-card-list]');
      if (list && Number(list.dataset.shown) === cfg.segments) window.__wholeAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  // The player's element and its time-update listeners, for __benchTick.
  const add = EventTarget.prototype.addEventListener;
  const ticks = [];
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    if (type === 'timeupdate' && this instanceof HTMLMediaElement) {
      window.__player = this;
      ticks.push(fn);
    }
    return add.call(this, type, fn, opts);
  };
  /** Times one `timeupdate` per given playback time (ms each), as the playing element would fire them. */
  window.__benchTick = (times) => {
    const audio = window.__player;
    if (!audio) return null;
    let now = 0;
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => now, set: () => {} });
    const out = [];
    for (const t of times) {
      now = t;
      const t0 = performance.now();
      audio.dispatchEvent(new Event('timeupdate'));
      out.push(performance.now() - t0);
    }
    return out;
  };
  /** Shows the by-speaker tab and resolves with the ms until its whole list stands. */
  window.__benchOriginal = (id) =>
    new Promise((done) => {
      const rec = window.ZelStore.state.recordings.find((r) => r.id === id);
      let groups = 0;
      let last = null;
      for (const seg of rec.segments) {
        const spk = seg.speaker == null || seg.speaker === '' ? '1' : String(seg.speaker);
        if (spk !== last) groups++;
        last = spk;
      }
      const t0 = performance.now();
      const whole = () => {
        const list = document.querySelector('[data-pane="original"] [data-card-list]');
        return !!list && Number(list.dataset.shown) === groups;
      };
      const watch = new MutationObserver(() => {
        if (!whole()) return;
        watch.disconnect();
        done(performance.now() - t0);
      });
      watch.observe(document, { childList: true, subtree: true, attributes: true });
      document.querySelector('[data-rec-tab="original"]').click();
    });
  window.__benchResult = (id) => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.endsWith(`/v1/recordings/${encodeURIComponent(id)}`));
    return {
      respToPaint: window.__paintAt - entry.responseEnd,
      respToDom: window.__domAt - entry.responseEnd,
      respToWhole: window.__wholeAt - entry.responseEnd,
    };
  };
})();
