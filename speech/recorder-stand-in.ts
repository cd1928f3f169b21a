// Temporary base with the recorder's surface that the voice sidecar uses (event bus, flags, languages,
// pause and resume); replaced by the recorder itself once it lands.
/* eslint-disable @typescript-eslint/no-explicit-any */
export class Recorder {
  listeners: Record<string, ((payload: any) => void)[]> = {};
  running = false;
  paused = false;
  sourceLang = 'en';
  targetLang: string | null = null;

  on(event: string, listener: (payload: any) => void): this {
    (this.listeners[event] ??= []).push(listener);
    return this;
  }

  _emit(event: string, payload: unknown): void {
    for (const fn of [...(this.listeners[event] ?? [])]) fn(payload);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }
}
