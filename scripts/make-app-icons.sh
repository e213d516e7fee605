#!/usr/bin/env bash
# Regenerates the installable app's icons and favicon from the app logo (needs ImageMagick's convert).
# Run after changing the logo, then commit the PNGs and the ICO.
set -euo pipefail
cd "$(dirname "$0")/.."

logo=public/assets/images/logoapp2-removebg-preview.png
background='#141414'
out=public/icons

# The wordmark on the app's dark background; `scale` is the share of the width the wordmark takes.
# Maskable icons keep it inside the central safe circle (80 % of the side) that launchers never crop.
icon() {
  local size=$1 scale=$2 file=$3
  local width=$((size * scale / 100))
  convert "$logo" -trim +repage -resize "${width}x" \
    -background "$background" -gravity center -extent "${size}x${size}" \
    -alpha remove -strip "$file"
}

icon 192 84 "$out/icon-192.png"
icon 512 84 "$out/icon-512.png"
icon 192 68 "$out/maskable-192.png"
icon 512 68 "$out/maskable-512.png"
icon 180 80 public/apple-touch-icon.png

# At tab size the wordmark is unreadable: the favicon is its initial.
convert "$logo" -crop 75x95+18+18 +repage -trim +repage -background none -gravity center \
  -extent 85x85 -define icon:auto-resize=48,32,16 public/favicon.ico
