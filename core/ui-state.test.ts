import { describe, expect, it } from 'vitest';
import {
  INTERPRETATION_SOURCE_FONT_KEY,
  INTERPRETATION_TARGET_FONT_KEY,
  createUiState,
  effectiveSettingsTab,
} from './ui-state.ts';

function storage(values: Record<string, string>) {
  return { getItem: (key: string) => values[key] ?? null };
}

describe('ui', () => {
  it('starts with the load-time values', () => {
    const ui = createUiState(storage({}));
    expect(ui).toMatchObject({
      route: 'home',
      currentRecordingId: null,
      activeSession: null,
      speech: null,
      interpretationSegments: [],
      interpretationView: { open: false, followLatest: true, sourceFont: 20, targetFont: 24 },
      settingsTab: 'general',
      finishing: false,
      audioUploads: {},
      liveShare: null,
    });
    expect('currentUser' in ui).toBe(false);
  });

  it.each([
    [{}, 20, 24],
    [{ [INTERPRETATION_SOURCE_FONT_KEY]: '30', [INTERPRETATION_TARGET_FONT_KEY]: '50' }, 30, 50],
    [{ [INTERPRETATION_SOURCE_FONT_KEY]: '', [INTERPRETATION_TARGET_FONT_KEY]: 'big' }, 20, 24],
  ])('reads the interpretation font sizes from %j unbounded', (stored, source, target) => {
    const { interpretationView } = createUiState(storage(stored));
    expect([interpretationView.sourceFont, interpretationView.targetFont]).toEqual([source, target]);
  });

  it('falls back to the defaults when storage cannot be read', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(createUiState(broken).interpretationView.sourceFont).toBe(20);
    expect(createUiState(null).interpretationView.targetFont).toBe(24);
  });

  it('shows the general settings tab for "offline" while the build switch is off', () => {
    expect(effectiveSettingsTab('offline')).toBe('general');
    expect(effectiveSettingsTab('offline', true)).toBe('offline');
    expect(effectiveSettingsTab('pip')).toBe('pip');
  });
});
