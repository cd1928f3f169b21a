import { describe, expect, it } from 'vitest';
import { OfflineRealtimeEngine } from './offline-realtime.ts';
import { RealtimeInterpretationEngine } from './realtime-interpretation.ts';
import { Recorder } from './recorder.ts';

type StatusBus = {
  on(event: 'status', fn: (p: { type: string }) => void): StatusBus;
  off(event: 'status', fn: (p: { type: string }) => void): StatusBus;
  _emit(event: 'status', p: { type: string; message: string }): void;
};

// Chaining keeps the engine's own type (checked by the compiler).
const chainedRecorder: Recorder = new Recorder().on('error', () => undefined).off('error', () => undefined);
void chainedRecorder;

describe.each([
  ['Recorder', () => new Recorder()],
  ['RealtimeInterpretationEngine', () => new RealtimeInterpretationEngine()],
  ['OfflineRealtimeEngine', () => new OfflineRealtimeEngine()],
])('%s event bus', (_name, make) => {
  const status = (engine: StatusBus, type: string) => engine._emit('status', { type, message: '' });

  it('on returns the engine, so subscriptions chain; listeners run in subscription order', () => {
    const engine = make() as unknown as StatusBus;
    const seen: string[] = [];
    const chained = engine
      .on('status', (p) => seen.push('a:' + p.type))
      .on('status', (p) => seen.push('b:' + p.type));
    expect(chained).toBe(engine);
    status(engine, 'ready');
    expect(seen).toEqual(['a:ready', 'b:ready']);
  });

  it('off ends one subscription, returns the engine, and leaves the others', () => {
    const engine = make() as unknown as StatusBus;
    const seen: string[] = [];
    const a = (p: { type: string }) => seen.push('a:' + p.type);
    const b = (p: { type: string }) => seen.push('b:' + p.type);
    engine.on('status', a).on('status', b).on('status', a);
    expect(engine.off('status', a)).toBe(engine);
    status(engine, 'one');
    expect(seen).toEqual(['a:one', 'b:one']);
    engine.off('status', a).off('status', a).off('status', b);
    status(engine, 'two');
    expect(seen).toEqual(['a:one', 'b:one']);
  });

  it('a listener that unsubscribes itself while the event runs does not keep the next one from it', () => {
    const engine = make() as unknown as StatusBus;
    const seen: string[] = [];
    const once = (p: { type: string }) => {
      seen.push('once:' + p.type);
      engine.off('status', once);
    };
    engine.on('status', once).on('status', (p) => seen.push('after:' + p.type));
    status(engine, 'x');
    status(engine, 'y');
    expect(seen).toEqual(['once:x', 'after:x', 'after:y']);
  });
});
