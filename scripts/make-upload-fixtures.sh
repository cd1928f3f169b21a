#!/bin/sh
# Writes the two small audio files the file-transcription browser tests upload:
#   test/fixtures/upload-talk.wav  8 kHz stereo 16-bit WAV (the page must resample it and mix it to mono)
#   test/fixtures/upload-talk.mp3  22.05 kHz mono MP3 at 32 kbit/s
# Both hold a few seconds of synthesised English speech. Needs espeak-ng and sox (Debian packages of the
# same names) and the development dependencies (node_modules), whose wasm-media-encoders makes the MP3.
set -eu
dir="$(cd "$(dirname "$0")/.." && pwd)"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
espeak-ng -v en-us -s 165 -w "$tmp/voice.wav" "Good morning everyone. Today we talk about rivers and the sea."
sox "$tmp/voice.wav" -r 8000 -c 2 -b 16 "$dir/test/fixtures/upload-talk.wav" norm -3 pad 0.1 0.3
sox "$tmp/voice.wav" -r 22050 -c 1 -b 16 "$tmp/mono.wav" norm -3 pad 0.1 0.3
node "$dir/scripts/wav-to-mp3.mjs" "$tmp/mono.wav" "$dir/test/fixtures/upload-talk.mp3"
soxi -D "$dir/test/fixtures/upload-talk.wav"
