import { describe, expect, it } from 'vitest';
import type { RecordingLike } from './cards.ts';
import { CHUNK_CARDS, FIRST_CARDS, startListFills } from './list-fill.ts';
import { allRecordingsMain } from './pages.ts';

const many = (n: number): RecordingLike[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${i}`, title: `T${i}`, createdAt: n - i, folderId: 'inbox' }));

function mount(n: number) {
  const app = document.createElement('div');
  app.innerHTML = allRecordingsMain({ folders: [], recordings: many(n) });
  document.body.replaceChildren(app);
  return app;
}

const ids = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLElement>('[data-rec]')].map((e) => e.dataset.rec);

describe('long lists', () => {
  it('the render holds the first cards and the fill appends the rest in order, one chunk per task', () => {
    const app = mount(250);
    expect(ids(app)).toHaveLength(FIRST_CARDS);
    const queue: (() => void)[] = [];
    const translated: Element[] = [];
    startListFills(app, { schedule: (fn) => queue.push(fn), translate: (el) => translated.push(el) });
    let tasks = 0;
    while (queue.length) {
      queue.shift()!();
      tasks++;
    }
    expect(tasks).toBe(Math.ceil((250 - FIRST_CARDS) / CHUNK_CARDS));
    expect(ids(app)).toEqual(many(250).map((r) => r.id));
    expect(translated).toHaveLength(tasks);
    expect(app.querySelector('[data-more-from]')).toBeNull();
  });

  it('a list replaced by a later render is no longer filled', () => {
    const app = mount(300);
    const queue: (() => void)[] = [];
    startListFills(app, { schedule: (fn) => queue.push(fn) });
    queue.shift()!();
    const old = app.querySelector('#all-rec-list')!;
    app.innerHTML = allRecordingsMain({ folders: [], recordings: many(3) });
    while (queue.length) queue.shift()!();
    expect(old.querySelectorAll('[data-rec]')).toHaveLength(FIRST_CARDS + CHUNK_CARDS);
    expect(ids(app)).toEqual(['r0', 'r1', 'r2']);
  });

  it('a short list is whole at once and starts no fill', () => {
    const app = mount(FIRST_CARDS);
    const queue: (() => void)[] = [];
    startListFills(app, { schedule: (fn) => queue.push(fn) });
    expect(queue).toHaveLength(0);
    expect(ids(app)).toHaveLength(FIRST_CARDS);
  });
});
