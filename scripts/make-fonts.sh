#!/usr/bin/env bash
# Writes the browser's WOFF2 fonts into assets/fonts from the installed TTFs:
# the five Inter faces cut to Latin and Latin Extended (other scripts fall back
# to the system font), and the Ionicons font cut to the glyphs the app names
# (scripts/icon-glyphs.js; run this again after using a new icon).
# Needs Debian's fonttools and woff2. Run: bash scripts/make-fonts.sh
set -euo pipefail
cd "$(dirname "$0")/.."
out=assets/fonts
mkdir -p "$out"
ranges='U+0000-024F,U+0300-036F,U+1E00-1EFF,U+2000-206F,U+20A0-20CF,U+2100-218F,U+2190-21FF,U+2212,U+2215,U+FEFF,U+FFFD'
for face in 400Regular 500Medium 600SemiBold 700Bold 800ExtraBold; do
  pyftsubset "node_modules/@expo-google-fonts/inter/$face/Inter_$face.ttf" \
    --unicodes="$ranges" --flavor=woff2 --output-file="$out/Inter_$face.woff2"
done
pyftsubset node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf \
  --unicodes="$(node scripts/icon-glyphs.js)" --flavor=woff2 --output-file="$out/Ionicons.woff2"
