import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindLiveView, clampSidebarWidth, stepSideScale, type LiveControlDeps } from './controls.ts';
import { LivePainters } from './painters.ts';
import { renderLiveRecording, type LiveViewState } from './view.ts';
import { segmentFromFinal, type ActiveSession } from '../session.ts';

describe('side panel rules', () => {
  it.each([
    [1.5, 1, 1.5],
    [0.8, -1, 0.8],
    [1.2, 1, 1.15],
    [1.2, -1, 0.9],
    [undefined, 1, 1.15],
    [1, -1, 0.9],
  ] as const)('scale %s, step %i → %s', (cur, dir, next) => {
    expect(stepSideScale(cur, dir)).toBe(next);
  });

  it.each([
    [100, 240],
    [2000, 640],
    [400.4, 400],
  ])('width %i clamps to %i', (w, c) => expect(clampSidebarWidth(w)).toBe(c));
});

function liveState(session: ActiveSession, features: Partial<LiveViewState> = {}): LiveViewState {
  return {
    session,
    finishing: false,
    paused: false,
    sharing: false,
    floatingOn: false,
    sidebarWidth: 300,
    summaryDraft: null,
    srcFontSize: 'm',
    tgtFontSize: 'l',
    settingsTargetLang: 'zh',
    ...features,
  };
}

describe('bindLiveView', () => {
  let session: ActiveSession;
  let d: LiveControlDeps;
  let scale: number | undefined;
  const exported: string[] = [];

  beforeEach(() => {
    session = {
      id: 'r-1',
      createdAt: 1,
      title: 't',
      sourceLang: 'en',
      targetLang: 'zh',
      folderId: 'inbox',
      folderName: 'F',
      segments: [segmentFromFinal([], { text: 'a', speaker: '2' }, 1000)!],
      duration: 0,
      _offline: false,
      _interpretation: false,
    };
    document.body.innerHTML = renderLiveRecording(
      liveState(session, { canExport: true, canShare: true, canFloat: true, canInterpret: true }),
    );
    scale = 1.2;
    exported.length = 0;
    const painters = new LivePainters({
      doc: document,
      session: () => session,
      settingsTargetLang: () => 'zh',
      requestAnimationFrame: () => 0,
      handoffs: {},
    });
    d = {
      doc: document,
      session: () => session,
      painters,
      handoffs: {
        exportSummaryAs: () => void exported.push('summary'),
        exportTranscriptAs: () => void exported.push('transcript'),
        promptRenameSpeaker: async (s, id) => {
          s.speakerNames = { ...(s.speakerNames ?? {}), [id]: 'Dr. ' + id };
          return true;
        },
      },
      requestStopRecording: vi.fn(),
      togglePause: vi.fn(),
      sideFontScale: () => scale,
      setSideFontScale: (v) => void (scale = v),
      setSidebarWidth: vi.fn(),
    };
    bindLiveView(d);
  });

  const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();

  it('the export follows the tab on show', () => {
    click('#side-export');
    click('[data-side-tab="summary"]');
    expect(document.getElementById('side-transcript')!.classList.contains('hidden')).toBe(true);
    click('#side-export');
    expect(exported).toEqual(['transcript', 'summary']);
  });

  it('A+ from an off-step scale stores 1.15 and zooms both panels', () => {
    click('#side-font-up');
    expect(scale).toBe(1.15);
    expect(document.getElementById('side-summary')!.style.zoom).toBe('1.15');
  });

  it('renaming from a chip repaints the cards of that speaker, also those appended later', async () => {
    const seg = segmentFromFinal(session.segments, { text: 'b', speaker: '2' }, 2000)!;
    session.segments.push(seg);
    d.painters.appendSegmentCard(seg);
    click('[data-live-spk-rename="2"]');
    await new Promise((r) => setTimeout(r, 0));
    expect([...document.querySelectorAll('.live-spk-label')].map((e) => e.textContent)).toEqual([
      'Dr. 2',
      'Dr. 2',
    ]);
  });

  it('stop and pause buttons reach the controller', () => {
    click('#stop-rec-top');
    click('#stop-rec-pill');
    click('#pause-rec-pill');
    expect(d.requestStopRecording).toHaveBeenCalledTimes(2);
    expect(d.togglePause).toHaveBeenCalledTimes(1);
  });
});

describe('the live view without the export, share, floating and interpretation features', () => {
  it('offers none of their controls', () => {
    const session = { id: 'r-1', segments: [], _interpretation: false } as unknown as ActiveSession;
    const html = renderLiveRecording(liveState(session));
    for (const id of ['side-export', 'live-share-btn', 'live-pip-toggle', 'live-interpretation-entry'])
      expect(html).not.toContain(`id="${id}"`);
  });
});
