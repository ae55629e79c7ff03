#!/bin/sh
# Renders the app icons in public/icons from the SVGs beside this script (needs rsvg-convert).
set -e
here=$(dirname "$0")
out="$here/../../public/icons"
mkdir -p "$out"
for size in 192 512; do
  rsvg-convert -w $size -h $size "$here/icon.svg" -o "$out/icon-$size.png"
done
# The maskable picture keeps its content inside the launcher masks' safe circle.
rsvg-convert -w 512 -h 512 "$here/maskable.svg" -o "$out/maskable-512.png"
rsvg-convert -w 96 -h 96 "$here/badge.svg" -o "$out/badge-96.png"
cp "$here/icon.svg" "$out/icon.svg"
