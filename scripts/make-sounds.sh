#!/usr/bin/env bash
# Makes assets/sounds/startup.mp3, wake.mp3 and alarm.mp3 from pure tones with sox (Debian:
# apt-get install -y sox libsox-fmt-mp3).
set -euo pipefail
cd "$(dirname "$0")/../assets/sounds"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
tone() { sox -n -r 44100 -c 1 "$tmp/$1.wav" synth "${@:2}"; }

# startup: 1.5 s, two voices a fifth apart gliding up two octaves, swelling in and dying away.
tone low 1.5 sine 220:880 fade q 0.35 1.5 0.6 gain -12
tone high 1.5 sine 330:1320 fade q 0.6 1.5 0.6 gain -20
tone shimmer 1.5 sine 440:1760 tremolo 9 40 fade q 0.9 1.5 0.5 gain -28
sox -m "$tmp/low.wav" "$tmp/high.wav" "$tmp/shimmer.wav" -C 128 startup.mp3 norm -3

# wake: 0.42 s soft chime, a C6 that rings away under a brighter G6 that fades first.
tone strike 0.42 sine 1046.5 fade t 0.01 0.42 0.4 gain -12
tone overtone 0.42 sine 1568 fade l 0.01 0.3 0.28 pad 0 0.12 gain -20
sox -m "$tmp/strike.wav" "$tmp/overtone.wav" -C 128 wake.mp3 norm -6

# alarm: 2.4 s, the player loops it; two bursts of four bright beeps (an E6 over its octave),
# each burst followed by a short rest, so the loop's seam falls in a silence.
tone beep 0.12 sine 1318.5 fade t 0.005 0.12 0.03 pad 0 0.08 gain -10
tone beep-octave 0.12 sine 2637 fade t 0.005 0.12 0.02 pad 0 0.08 gain -22
sox -m "$tmp/beep.wav" "$tmp/beep-octave.wav" "$tmp/beep-both.wav"
sox "$tmp/beep-both.wav" "$tmp/burst.wav" repeat 3 pad 0 0.4
sox "$tmp/burst.wav" -C 128 alarm.mp3 repeat 1 norm -3
