// Encodes a mono 16-bit PCM WAV to a 32 kbit/s MP3 for the test fixtures: node wav-to-mp3.mjs in out.
// It uses the LAME build of the wasm-media-encoders package (a development dependency), not the page's own
// encoder in recording/audio/mp3-lame/.
import { readFileSync, writeFileSync } from 'node:fs';
import { createMp3Encoder } from 'wasm-media-encoders';

const [input, output] = process.argv.slice(2);
if (!input || !output) throw new Error('usage: node wav-to-mp3.mjs in.wav out.mp3');
const wav = readFileSync(input);
const rate = wav.readUInt32LE(24);
let off = 12;
while (wav.toString('latin1', off, off + 4) !== 'data') off += 8 + wav.readUInt32LE(off + 4);
const n = wav.readUInt32LE(off + 4) / 2;
const samples = new Float32Array(n);
for (let i = 0; i < n; i++) samples[i] = wav.readInt16LE(off + 8 + i * 2) / 32768;
const enc = await createMp3Encoder();
enc.configure({ sampleRate: rate, channels: 1, bitrate: 32 });
const parts = [enc.encode([samples]).slice(), enc.finalize().slice()];
writeFileSync(output, Buffer.concat(parts.map((p) => Buffer.from(p))));
