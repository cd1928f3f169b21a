/*
 * Feeds hand-written token messages to a TokenWalk and compares the captions that come out, in
 * order. A table covers how committed and provisional text, speaker changes and end markers turn
 * into partial and final events, each row starting from a fresh walk. Two further tests keep hold
 * of the walk itself, because they look at results the table drops: the request for the commit
 * timer, and what commit and flush return when a caller invokes them directly.
 */
import { describe, expect, it } from 'vitest';
import { TokenWalk, type CaptionEvent } from './token-walk.ts';

type Tok = { text: string; is_final?: boolean; speaker?: string | number; translation_status?: string };
/**
 * An omitted speaker or side leaves the key out, so the walk sees an unlabelled source token.
 */
const fin = (text: string, speaker?: string, side?: 'translation'): Tok => ({
  text,
  is_final: true,
  ...(speaker ? { speaker } : {}),
  ...(side ? { translation_status: side } : {}),
});
/**
 * The spread comes first so that is_final: false overrides the true set by fin.
 */
const prov = (text: string, speaker?: string, side?: 'translation'): Tok => ({
  ...fin(text, speaker, side),
  is_final: false,
});
const END: Tok = { text: '<end>', is_final: true };

/**
 * The default speaker "1" equals the label the walk falls back to when no token named one.
 */
const P = (src: string, tgt = '', speaker = '1'): CaptionEvent => ({
  type: 'partial',
  payload: { src, tgt, speaker },
});
/**
 * The 0.95 is written out, not imported, so a changed STREAM_CONFIDENCE shows up as a failing row.
 */
const F = (text: string, tgt = '', speaker = '1', confidence = 0.95): CaptionEvent => ({
  type: 'final',
  payload: { text, tgt, speaker, confidence },
});

/**
 * One walk takes all messages of a row, so text left uncommitted by one message carries into the
 * next.
 */
function run(messages: Tok[][]): CaptionEvent[] {
  const walk = new TokenWalk();
  return messages.flatMap((m) => walk.ingest(m).events);
}

describe('token walk', () => {
  it.each<[string, Tok[][], CaptionEvent[]]>([
    [
      'two finals and the end marker: one partial with both, then one final',
      [[fin('Hello', '1'), fin(' world', '1'), END]],
      [P('Hello world'), F('Hello world')],
    ],
    [
      'the provisional tail is replaced by each message, committed text is appended',
      [[fin('你好', '1'), prov('世', '1')], [prov('世界', '1')], [fin('世界', '1'), END]],
      [P('你好世'), P('你好世界'), P('你好世界'), F('你好世界')],
    ],
    [
      'a speaker change commits the previous speaker before the new token is added',
      [[fin('One.', '1'), fin(' Two.', '2')]],
      [F('One.', '', '1'), P('Two.', '', '2')],
    ],
    [
      'translation tokens go to the target side and share the final',
      [[fin('早上好', '1'), fin('Good morning', '1', 'translation'), END]],
      [P('早上好', 'Good morning'), F('早上好', 'Good morning')],
    ],
    [
      'translation arriving after the end marker starts the next sentence',
      [[fin('早上好', '1'), END], [fin('Good morning', '1', 'translation')]],
      [P('早上好'), F('早上好'), P('', 'Good morning')],
    ],
    [
      'an empty token list still gives a partial of the committed text and drops the provisional text',
      [[fin('Hi', '1'), prov(' there', '1')], []],
      [P('Hi there'), P('Hi')],
    ],
    [
      'bracketed markers other than <end> and empty texts change nothing, not even the speaker',
      [[fin('Hi', '1'), { text: '<fin>', is_final: true, speaker: '2' }, { text: '', speaker: '2' }, END]],
      [P('Hi'), F('Hi')],
    ],
    [
      'unlabelled text shows as speaker "1" and is adopted by the first labelled speaker (numbers become text)',
      [[fin('a')], [fin('b'), { text: 'c', is_final: true, speaker: 3 }, END]],
      [P('a'), P('abc', '', '3'), F('abc', '', '3')],
    ],
    [
      'after a commit the same speaker becomes the segment speaker again',
      [[fin('A', '2'), END], [prov('B', '2')]],
      [P('A', '', '2'), F('A', '', '2'), P('B', '', '2')],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(run(messages)).toEqual(expected);
  });

  it('asks for the commit timer only when committed text passes 200 units without an end marker', () => {
    const walk = new TokenWalk();
    // Exactly 200 units is still within the cap, as the comparison is strict; the next final token
    // makes 201 and arms the timer.
    expect(walk.ingest([fin('x'.repeat(200), '1')]).armCommitTimer).toBe(false);
    expect(walk.ingest([prov('y', '1')]).armCommitTimer).toBe(false);
    expect(walk.ingest([fin('x', '1')]).armCommitTimer).toBe(true);
    // a message without final tokens does not restart it
    expect(walk.ingest([prov('z', '1')]).armCommitTimer).toBe(false);
    // The provisional "z" is absent: commit takes final text alone.
    expect(walk.commit()).toEqual({ text: 'x'.repeat(201), tgt: '', speaker: '1', confidence: 0.95 });
  });

  it('the closing flush takes provisional text too, at 0.9, and empties everything', () => {
    const walk = new TokenWalk();
    walk.ingest([fin('Done', '2'), prov(' soon', '2'), prov('快', '2', 'translation')]);
    expect(walk.flush()).toEqual({ text: 'Done soon', tgt: '快', speaker: '2', confidence: 0.9 });
    // The first flush cleared all four buffers, so nothing remains to report.
    expect(walk.flush()).toBeNull();
  });
});
