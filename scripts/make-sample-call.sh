#!/usr/bin/env bash
# Synthesises the short two-sided sales call in test/fixtures/sample-call/: one 16 kHz mono
# 16-bit WAV per turn, numbered in speaking order, rep on the odd numbers and prospect on the
# even ones, so that `--replay test/fixtures/sample-call/*.wav` feeds them as you, them, you...
#
# Needs Debian's flite (its built-in voices: rms for the rep, slt for the prospect) and sox
# (apt-get install -y flite sox). Both are only for making the files: neither the app nor the
# tests run them, so they are not among the packages scripts/setup installs.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$here/../test/fixtures/sample-call"

for tool in flite sox soxi; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "make-sample-call: $tool not found (apt-get install -y flite sox)" >&2
    exit 1
  fi
done

rep_voice="rms"
prospect_voice="slt"

# Keep these in step with the table in test/fixtures/sample-call/README.md.
turns=(
  "rep|Hi Dana, thanks for your time. How do you handle renewals today?"
  "prospect|Mostly spreadsheets. We lose a few deals every quarter."
  "rep|What would it mean for you if none of them slipped?"
  "prospect|A better bonus, to be fair. But my director wants proof."
  "rep|Could we book twenty minutes with her next week?"
  "prospect|Let me check her calendar. Tuesday afternoon might work."
)

mkdir -p "$out"
rm -f "$out"/*.wav
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

n=0
for turn in "${turns[@]}"; do
  n=$((n + 1))
  who="${turn%%|*}"
  text="${turn#*|}"
  voice="$rep_voice"
  [ "$who" = prospect ] && voice="$prospect_voice"
  name="$(printf '%02d-%s.wav' "$n" "$who")"
  flite -voice "$voice" -t "$text" -o "$tmp/raw.wav"
  # Trim the synthesiser's own silence, leave a little at both ends as a recording would
  # have, and write plain 16 kHz mono 16-bit without dither, so every run gives the same bytes.
  sox -D "$tmp/raw.wav" -r 16000 -c 1 -b 16 -e signed-integer "$out/$name" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse pad 0.15 0.25 gain -n -3
  echo "make-sample-call: $name ($(soxi -D "$out/$name") s)"
done
