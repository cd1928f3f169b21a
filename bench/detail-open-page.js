// Injected into the page by bench/detail-open.ts before the app loads: records when the first
// transcript card is in the DOM and when the browser first paints it (Element Timing).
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
  }).observe(document, { childList: true, subtree: true });
  window.__benchResult = (id) => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.endsWith(`/v1/recordings/${encodeURIComponent(id)}`));
    return {
      respToPaint: window.__paintAt - entry.responseEnd,
      respToDom: window.__domAt - entry.responseEnd,
    };
  };
})();
