// Audio-file transcription of a long file in Chromium: the decode time of a 60-minute file, the peak
// memory of the browser's processes while it decodes and streams, and the page thread's busy time per
// streamed minute (the flow's own work between its pauses: conversion, send, progress paint).
// Run: npx tsx bench/file-transcribe.ts [minutes=60] [streamSeconds=60] [rate=22050] [channels=1]
// The file is a WAV of tone bursts written to a temporary folder and chosen through a file input.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bundleIife, openBlankPage } from './harness.ts';

const [minutes = 60, streamSeconds = 60, rate = 22050, channels = 1] = process.argv.slice(2).map(Number);

/** Resident memory of the given processes, in MiB (a process gone meanwhile counts 0). */
function rssMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // exited
    }
  }
  return kb / 1024;
}

/** Writes the WAV a second at a time; returns its path. */
function writeWav(dir: string): string {
  const path = join(dir, 'long.wav');
  const seconds = minutes * 60;
  const bytes = seconds * rate * channels * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + bytes, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(bytes, 40);
  const fd = openSync(path, 'w');
  writeSync(fd, header);
  const sec = Buffer.alloc(rate * channels * 2);
  for (let s = 0; s < seconds; s++) {
    const voiced = s % 5 !== 4;
    for (let i = 0; i < rate; i++) {
      const v = voiced ? Math.round(8000 * Math.sin((2 * Math.PI * (220 + (s % 7) * 40) * i) / rate)) : 0;
      for (let c = 0; c < channels; c++) sec.writeInt16LE(v, (i * channels + c) * 2);
    }
    writeSync(fd, sec);
  }
  closeSync(fd);
  return path;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qvx-bench-file-'));
  const wavPath = writeWav(dir);
  const script = await bundleIife(resolve(import.meta.dirname, 'file-transcribe-entry.ts'), 'benchFile');
  const { browser, page } = await openBlankPage();
  const cdp = await browser.newBrowserCDPSession();
  const pids = async () =>
    ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] }).processInfo.map(
      (p) => p.id,
    );
  try {
    await page.addScriptTag({ content: script });
    type B = {
      takeFile(): number;
      decode(): Promise<{ ms: number; samples: number }>;
      stream(s: number): Promise<Record<string, number>>;
    };
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-file';
      document.body.appendChild(input);
    });
    await page.locator('#bench-file').setInputFiles(wavPath);
    const bytes = await page.evaluate(() => (globalThis as unknown as { benchFile: B }).benchFile.takeFile());
    let peak = 0;
    const base = rssMb(await pids());
    const timer = setInterval(() => {
      void pids().then((list) => (peak = Math.max(peak, rssMb(list))));
    }, 100);
    console.log(`file: ${minutes} min WAV, ${rate} Hz, ${channels} ch, ${(bytes / 1048576).toFixed(0)} MB`);
    console.log(`browser memory with the file made: ${base.toFixed(0)} MB`);
    const d = await page.evaluate(() => (globalThis as unknown as { benchFile: B }).benchFile.decode());
    console.log(`decode to 16 kHz mono: ${(d.ms / 1000).toFixed(2)} s (${d.samples} samples)`);
    console.log(`peak browser memory during decode: ${peak.toFixed(0)} MB (+${(peak - base).toFixed(0)} MB)`);
    const s = await page.evaluate(
      (sec) => (globalThis as unknown as { benchFile: B }).benchFile.stream(sec),
      streamSeconds,
    );
    clearInterval(timer);
    console.log(
      `streamed ${s.streamedSec!.toFixed(0)} s of audio in ${s.wallSec!.toFixed(1)} s (${s.frames} frames)`,
    );
    console.log(`page-thread busy per streamed minute: ${s.busyMsPerStreamedMin!.toFixed(1)} ms`);
    console.log(
      `WAV copy of the whole file (${s.wavMB!.toFixed(0)} MB) finished ${s.wavAfterEndMs!.toFixed(0)} ms after the link ended`,
    );
    console.log(
      `peak browser memory over decode and streaming: ${peak.toFixed(0)} MB (+${(peak - base).toFixed(0)} MB)`,
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
