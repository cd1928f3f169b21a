import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActiveSession, LiveSegment } from './session.ts';
import type { SessionOn } from './events.ts';

// The two modules stand in for the real ones: what matters here is when they are fetched and how the
// slots reach them.
const fetched = vi.hoisted(() => ({ interpretation: 0, floating: 0, log: [] as string[] }));
vi.mock('./interpretation/wiring.ts', () => {
  fetched.interpretation++;
  return {
    interpretation: { openRealtimeInterpretation: () => void fetched.log.push('open interpretation') },
    attachInterpretation: (on: SessionOn) =>
      on('final', (e) => void fetched.log.push(`interpretation final ${e.segment.idx}`)),
  };
});
vi.mock('./floating/wiring.ts', () => {
  fetched.floating++;
  return {
    floating: {
      togglePiP: () => void fetched.log.push('toggle pip'),
      paintPipPartial: (src: string) => void fetched.log.push(`pip partial ${src}`),
      updateNativeFloatingSubtitle: (src: string) => void fetched.log.push(`overlay ${src}`),
      onVisibilityChange: () => void fetched.log.push('visibility'),
      showNativeFloatingSubtitle: async () => {
        fetched.log.push('show overlay');
        return true;
      },
      hideNativeFloatingSubtitle: async () => void fetched.log.push('hide overlay'),
    },
    attachFloating: (on: SessionOn) =>
      on('final', (e) => void fetched.log.push(`floating final ${e.segment.idx}`)),
  };
});

const { recordingEvents } = await import('./events.ts');
const { recordingHandoffs } = await import('./handoffs.ts');
await import('./interpretation/register.ts');
await import('./floating/register.ts');

const session = { id: 'r-1', segments: [] } as unknown as ActiveSession;
const final = (idx: number) => ({ session, segment: { idx, src: 's', tgt: 't' } as LiveSegment });

afterEach(() => {
  fetched.log.length = 0;
});

describe('the interpretation screen and the floating subtitles', () => {
  it('fill the live view slots at load and are fetched at the first recording start, then followed from its first event', async () => {
    // The live view draws its buttons from the slots; nothing of the modules is fetched yet.
    expect(typeof recordingHandoffs.openRealtimeInterpretation).toBe('function');
    expect(typeof recordingHandoffs.togglePiP).toBe('function');
    recordingHandoffs.floating!.updateNativeFloatingSubtitle('early', '');
    recordingHandoffs.floating!.onVisibilityChange!();
    await Promise.resolve();
    expect(fetched).toMatchObject({ interpretation: 0, floating: 0 });
    expect(fetched.log).toEqual([]);

    const release = recordingEvents.openSession(session);
    recordingEvents.emit('final', final(0));
    await vi.waitFor(() => expect(fetched).toMatchObject({ interpretation: 1, floating: 1 }));
    await vi.waitFor(() =>
      expect(fetched.log).toEqual(expect.arrayContaining(['interpretation final 0', 'floating final 0'])),
    );
    fetched.log.length = 0;

    // Here: a click runs in its own task (the gesture is kept), the mirror paints at once.
    recordingHandoffs.togglePiP!();
    recordingHandoffs.openRealtimeInterpretation!();
    recordingHandoffs.floating!.paintPipPartial!('hello', '');
    recordingHandoffs.floating!.onVisibilityChange!();
    recordingEvents.emit('final', final(1));
    expect(fetched.log).toEqual([
      'toggle pip',
      'open interpretation',
      'pip partial hello',
      'visibility',
      'interpretation final 1',
      'floating final 1',
    ]);
    release();
  });

  it('the settings preview shows and hides the overlay through the same module', async () => {
    const { floating } = await import('./floating/index.ts');
    await expect(floating.showNativeFloatingSubtitle({ preview: true })).resolves.toBe(true);
    await floating.hideNativeFloatingSubtitle();
    expect(fetched.log).toEqual(['show overlay', 'hide overlay']);
    expect(fetched.floating).toBe(1);
  });
});
