#!/bin/sh
# Writes test/fixtures/speech-16k.wav: a few seconds of synthesised English speech followed by digital
# silence, 16 kHz mono 16-bit. The browser tests feed it to Chromium's fake microphone; the silence at the
# end matters, because the fake device keeps delivering after the end of the file.
# Needs espeak-ng and sox (Debian packages of the same names).
set -eu
out="${1:-test/fixtures/speech-16k.wav}"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
espeak-ng -v en-us -s 165 -w "$tmp/voice.wav" "Good morning everyone. Today we talk about rivers and the sea."
sox "$tmp/voice.wav" -r 16000 -c 1 -b 16 "$tmp/voice16.wav" norm -3
sox "$tmp/voice16.wav" "$out" pad 0.2 1.5
soxi -D "$out"
