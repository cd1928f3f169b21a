import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRunning, start } from './tour.ts';
import { TOUR_SEEN_KEY } from './flag.ts';
import { ZelTutorial } from './global.ts';

const { maybeStart, reset } = ZelTutorial;
/** Lets the welcome timer fire and the tour's module arrive. */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await ZelTutorial.settled();
}

/** Gives an element a box and a look the tour's target test reads. */
function place(el: HTMLElement, box: { left: number; top: number; width: number; height: number }) {
  el.getBoundingClientRect = () =>
    ({
      ...box,
      x: box.left,
      y: box.top,
      right: box.left + box.width,
      bottom: box.top + box.height,
    }) as DOMRect;
}

function desktopHome(options: { hideAudioSource?: boolean } = {}) {
  const ids = ['orb', 'topbar-audio-src', 'upload-trigger', 'profile-btn'];
  document.body.innerHTML = `<div id="app">${ids.map((id) => `<button id="${id}"></button>`).join('')}${[
    'folders',
    'text-translate',
    'doc-translate',
    'chat',
    'share',
    'settings',
  ]
    .map((r) => `<a data-route="${r}"></a>`)
    .join('')}</div>`;
  let y = 20;
  for (const el of document.querySelectorAll<HTMLElement>('#app > *')) {
    place(el, { left: 20, top: (y += 50), width: 120, height: 36 });
  }
  if (options.hideAudioSource) document.getElementById('topbar-audio-src')!.style.display = 'none';
}

const text = (id: string) => document.getElementById(id)?.textContent;
const click = (id: string) => document.getElementById(id)!.click();

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  window.innerWidth = 1280;
  window.innerHeight = 800;
});
afterEach(() => {
  // leave no tour behind for the next test
  if (document.getElementById('zt-skip')) click('zt-skip');
  document.body.innerHTML = '';
  vi.useRealTimers();
  delete (window as { __ZelToast?: unknown }).__ZelToast;
});

describe('the welcome card', () => {
  it('appears once, 700 ms later, however many starts ask for it', async () => {
    desktopHome();
    maybeStart();
    maybeStart();
    await wait(699);
    expect(document.querySelectorAll('.zt-w-card')).toHaveLength(0);
    await wait(1);
    expect(document.querySelectorAll('.zt-w-card')).toHaveLength(1);
    maybeStart();
    await wait(700);
    expect(document.querySelectorAll('.zt-w-card')).toHaveLength(1);
  });

  it.each(['done', 'x'])('shows nothing when the seen flag holds %j', async (flag) => {
    localStorage.setItem(TOUR_SEEN_KEY, flag);
    maybeStart();
    await wait(1000);
    expect(document.querySelector('.zt-w-card')).toBeNull();
  });

  it('shows nothing when the flag is written before the timer fires', async () => {
    maybeStart();
    localStorage.setItem(TOUR_SEEN_KEY, 'done');
    await wait(700);
    expect(document.querySelector('.zt-w-card')).toBeNull();
  });

  it('"跳过" writes the flag; "开始引导" starts the tour; reset forgets the flag only', async () => {
    desktopHome();
    maybeStart();
    await wait(700);
    click('zt-w-skip');
    expect(localStorage.getItem(TOUR_SEEN_KEY)).toBe('done');
    expect(document.querySelector('.zt-w-card')).toBeNull();
    reset();
    expect(localStorage.getItem(TOUR_SEEN_KEY)).toBeNull();
    maybeStart();
    await wait(700);
    click('zt-w-go');
    expect(document.querySelector('.zt-w-card')).toBeNull();
    expect(text('zt-step-no')).toBe('第 1 / 10 步');
  });
});

describe('the tour', () => {
  it('skips a step without a usable target, and "上一步" cannot step back over it', () => {
    desktopHome({ hideAudioSource: true });
    start();
    expect(text('zt-step-no')).toBe('第 1 / 10 步');
    expect(document.getElementById('zt-prev')!.style.visibility).toBe('hidden');
    click('zt-next');
    expect(text('zt-step-no')).toBe('第 3 / 10 步');
    expect(text('zt-title')).toBe('上传音频');
    click('zt-prev');
    expect(text('zt-step-no')).toBe('第 3 / 10 步');
  });

  it('frames the target and follows it on resize and scroll; the listeners go with the tour', () => {
    desktopHome();
    start();
    const spot = document.getElementById('zt-spot')!;
    expect([spot.style.left, spot.style.top]).toEqual(['14px', '64px']);
    place(document.getElementById('orb')!, { left: 200, top: 300, width: 120, height: 36 });
    window.dispatchEvent(new Event('resize'));
    expect([spot.style.left, spot.style.top]).toEqual(['194px', '294px']);
    place(document.getElementById('orb')!, { left: 250, top: 100, width: 120, height: 36 });
    document.getElementById('app')!.dispatchEvent(new Event('scroll'));
    expect([spot.style.left, spot.style.top]).toEqual(['244px', '94px']);
    const remove = vi.spyOn(window, 'removeEventListener');
    click('zt-skip');
    expect(remove.mock.calls.map((c) => c[0]).sort()).toEqual(['resize', 'scroll']);
    expect(document.getElementById('zt-spot')).toBeNull();
    expect(localStorage.getItem(TOUR_SEEN_KEY)).toBe('done');
  });

  it('finishes with the flag and the toast after "完成 🎉"', () => {
    const toast = vi.fn();
    window.__ZelToast = toast;
    desktopHome();
    start();
    for (let i = 0; i < 9; i++) click('zt-next');
    expect(text('zt-next')).toBe('完成 🎉');
    expect(text('zt-step-no')).toBe('第 10 / 10 步');
    expect(document.querySelectorAll('#zt-dots span')).toHaveLength(10);
    click('zt-next');
    expect(isRunning()).toBe(false);
    expect(document.getElementById('zt-tip')).toBeNull();
    expect(localStorage.getItem(TOUR_SEEN_KEY)).toBe('done');
    expect(toast).toHaveBeenCalledWith('🎉 新手引导完成，开始使用岚渡译坊吧！', 3200);
  });

  it('finishes at once when no target is usable', () => {
    const toast = vi.fn();
    window.__ZelToast = toast;
    document.body.innerHTML = '<div id="app"></div>';
    start();
    expect(isRunning()).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('a second start replaces the first tour instead of stacking another', () => {
    desktopHome();
    start();
    click('zt-next');
    start();
    expect(document.querySelectorAll('#zt-tip')).toHaveLength(1);
    expect(document.querySelectorAll('#zt-backdrop')).toHaveLength(1);
    expect(text('zt-step-no')).toBe('第 1 / 10 步');
  });

  it('takes the phone steps on a narrow viewport and pins the card', () => {
    window.innerWidth = 375;
    desktopHome();
    const menu = document.createElement('button');
    menu.id = 'm-menu';
    place(menu, { left: 10, top: 10, width: 40, height: 40 });
    document.body.appendChild(menu);
    start();
    expect(text('zt-step-no')).toBe('第 1 / 5 步');
    expect(document.getElementById('zt-tip')!.classList.contains('zt-tip-pinned')).toBe(true);
  });
});
