# shellcheck shell=bash
# SVG sources of the app's pictures, sourced by make-assets.sh.
# Each function prints one SVG document on stdout; make-assets.sh rasterises it.
# Everything is drawn from primitives here, so the pictures are ours and reproducible.

# Status palette: light, dark and outline shade per status.
status_colours() {
  case "$1" in
    online) echo "#7be07a #1f9d3c #16772c" ;;
    away) echo "#ffd966 #eb9a0e #b06f00" ;;
    busy) echo "#ff7a6b #d42a1f #9a1811" ;;
    appear_offline | offline) echo "#dde1e6 #8d959e #69717a" ;;
    add) echo "#7be07a #1f9d3c #16772c" ;;
    *) echo "unknown status $1" >&2; return 1 ;;
  esac
}

# The presence glyph on a 64x64 canvas: a glossy chat-bubble disc holding a
# little figure. $1 picks the colour, $2 the corner mark (none, away, busy,
# hidden, plus).
glyph_body() {
  local light dark line
  read -r light dark line <<<"$(status_colours "$1")"
  cat <<EOF
  <defs>
    <radialGradient id="fill-$1" cx="0.38" cy="0.3" r="0.8">
      <stop offset="0" stop-color="$light"/>
      <stop offset="1" stop-color="$dark"/>
    </radialGradient>
    <linearGradient id="gloss-$1" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
    <clipPath id="disc-$1"><circle cx="29" cy="28" r="23"/></clipPath>
  </defs>
  <path d="M29 3 a25 25 0 1 1 -13.5 46 L5 57 L9.5 44.5 A25 25 0 0 1 29 3 z"
        fill="url(#fill-$1)" stroke="$line" stroke-width="2" stroke-linejoin="round"/>
  <ellipse cx="29" cy="15" rx="18" ry="10" fill="url(#gloss-$1)"/>
  <g clip-path="url(#disc-$1)" fill="#fff">
    <circle cx="29" cy="21" r="8"/>
    <ellipse cx="29" cy="46" rx="15.5" ry="14"/>
  </g>
EOF
  case "$2" in
    none) ;;
    away)
      cat <<EOF
  <circle cx="50" cy="50" r="12.5" fill="$dark" stroke="#fff" stroke-width="3"/>
  <path d="M50 42.5 V50.5 L55 53.5" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>
EOF
      ;;
    busy)
      cat <<EOF
  <circle cx="50" cy="50" r="12.5" fill="$dark" stroke="#fff" stroke-width="3"/>
  <rect x="42.5" y="47.6" width="15" height="4.8" rx="2.4" fill="#fff"/>
EOF
      ;;
    hidden)
      cat <<EOF
  <circle cx="50" cy="50" r="12.5" fill="#fff" stroke="$line" stroke-width="2.5"/>
  <circle cx="50" cy="50" r="6" fill="none" stroke="#4f565e" stroke-width="3.6"/>
EOF
      ;;
    plus)
      cat <<EOF
  <circle cx="50" cy="50" r="12" fill="#2a6fdb" stroke="#fff" stroke-width="3"/>
  <path d="M50 43.5 V56.5 M43.5 50 H56.5" stroke="#fff" stroke-width="3.6" stroke-linecap="round"/>
EOF
      ;;
  esac
}

svg_status() {
  local mark=none
  case "$1" in
    away) mark=away ;;
    busy) mark=busy ;;
    appear_offline) mark=hidden ;;
    add) mark=plus ;;
  esac
  echo '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">'
  glyph_body "$1" "$mark"
  echo '</svg>'
}

# The buzz: a warm bell with shake strokes on both sides.
svg_zumbido() {
  cat <<'EOF'
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <defs>
    <radialGradient id="bell" cx="0.4" cy="0.3" r="0.85">
      <stop offset="0" stop-color="#ffe07a"/>
      <stop offset="0.6" stop-color="#f6a821"/>
      <stop offset="1" stop-color="#d9700c"/>
    </radialGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0.8"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <g transform="translate(32 33) rotate(-12) scale(0.84) translate(-32 -30)">
    <circle cx="32" cy="50" r="5.5" fill="#b85a06"/>
    <path d="M32 8 c-10 0 -15 8 -15 17 v9 c0 4 -3 7 -7 10 h44 c-4 -3 -7 -6 -7 -10 v-9 c0 -9 -5 -17 -15 -17 z"
          fill="url(#bell)" stroke="#a9560a" stroke-width="2.2" stroke-linejoin="round"/>
    <rect x="8" y="42" width="48" height="6" rx="3" fill="#e98a14" stroke="#a9560a" stroke-width="2"/>
    <circle cx="32" cy="7.5" r="3.2" fill="#e98a14" stroke="#a9560a" stroke-width="1.8"/>
    <path d="M24 14 c-3 3 -4 7 -4 12 v4" fill="none" stroke="url(#shine)" stroke-width="4" stroke-linecap="round"/>
  </g>
  <g fill="none" stroke="#d42a1f" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
    <path d="M9 20 L4 25 L9 29 L4 34"/>
    <path d="M57 12 L61 17 L56 21 L60 26"/>
  </g>
</svg>
EOF
}

# Neutral head-and-shoulders on a soft blue-grey ground.
svg_default_avatar() {
  cat <<'EOF'
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#e9f0f8"/>
      <stop offset="1" stop-color="#c3d0df"/>
    </linearGradient>
    <linearGradient id="person" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#98a9bd"/>
      <stop offset="1" stop-color="#7488a0"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#ground)"/>
  <circle cx="128" cy="100" r="46" fill="url(#person)"/>
  <path d="M36 256 C40 190 80 164 128 164 C176 164 216 190 220 256 Z" fill="url(#person)"/>
</svg>
EOF
}

# A chat bubble with a tail; $1..$4 = x y width height, $5 fill, $6 outline,
# $7 tail side (left or right).
bubble() {
  local x=$1 y=$2 w=$3 h=$4 fill=$5 line=$6 side=$7 r tx
  r=$((h / 2 < 40 ? h / 2 : 40))
  if [ "$side" = left ]; then
    tx=$((x + w / 5))
    echo "  <path d=\"M$((x + r)) $y H$((x + w - r)) A$r $r 0 0 1 $((x + w)) $((y + r)) V$((y + h - r)) A$r $r 0 0 1 $((x + w - r)) $((y + h)) H$((tx + h / 4)) L$((tx - h / 6)) $((y + h + h / 3)) L$tx $((y + h)) H$((x + r)) A$r $r 0 0 1 $x $((y + h - r)) V$((y + r)) A$r $r 0 0 1 $((x + r)) $y Z\" fill=\"$fill\" stroke=\"$line\" stroke-width=\"4\" stroke-linejoin=\"round\"/>"
  else
    tx=$((x + w - w / 5))
    echo "  <path d=\"M$((x + r)) $y H$((x + w - r)) A$r $r 0 0 1 $((x + w)) $((y + r)) V$((y + h - r)) A$r $r 0 0 1 $((x + w - r)) $((y + h)) H$tx L$((tx + h / 6)) $((y + h + h / 3)) L$((tx - h / 4)) $((y + h)) H$((x + r)) A$r $r 0 0 1 $x $((y + h - r)) V$((y + r)) A$r $r 0 0 1 $((x + r)) $y Z\" fill=\"$fill\" stroke=\"$line\" stroke-width=\"4\" stroke-linejoin=\"round\"/>"
  fi
}

# Shared gradients for the larger pictures.
big_defs() {
  cat <<'EOF'
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#d8ecff"/>
      <stop offset="0.55" stop-color="#9fd0f5"/>
      <stop offset="1" stop-color="#5fb3e8"/>
    </linearGradient>
    <linearGradient id="blue" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6aa5f2"/>
      <stop offset="1" stop-color="#2a6fdb"/>
    </linearGradient>
    <linearGradient id="white" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#e4eef8"/>
    </linearGradient>
    <linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0.75"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>
EOF
}

# The glyph placed at x y with scale s.
glyph_at() {
  echo "  <g transform=\"translate($1 $2) scale($3)\">"
  glyph_body "$4" "${5:-none}"
  echo "  </g>"
}

# Login picture: two bubbles on a soft sky, one carrying the glyph, one typing.
svg_login() {
  echo '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360">'
  big_defs
  cat <<'EOF'
  <rect width="360" height="360" fill="url(#sky)"/>
  <circle cx="70" cy="300" r="110" fill="url(#glow)"/>
  <circle cx="310" cy="60" r="90" fill="url(#glow)"/>
EOF
  bubble 150 178 180 96 "url(#blue)" "#1d56b3" right
  cat <<'EOF'
  <rect x="162" y="184" width="156" height="34" rx="17" fill="url(#gloss)"/>
  <circle cx="196" cy="226" r="11" fill="#fff"/>
  <circle cx="240" cy="226" r="11" fill="#fff" fill-opacity="0.8"/>
  <circle cx="284" cy="226" r="11" fill="#fff" fill-opacity="0.6"/>
EOF
  bubble 30 46 200 150 "url(#white)" "#8fb3d9" left
  glyph_at 74 62 1.9 online
  echo '</svg>'
}

# About header: retro glossy sky with ribbons, bubbles and presence glyphs.
svg_about() {
  echo '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="500" viewBox="0 0 1200 500">'
  big_defs
  cat <<'EOF'
  <rect width="1200" height="500" fill="url(#sky)"/>
  <path d="M0 360 C250 280 450 460 720 380 S1050 250 1200 320 V500 H0 Z" fill="#ffffff" fill-opacity="0.35"/>
  <path d="M0 410 C300 340 520 500 800 430 S1080 340 1200 380 V500 H0 Z" fill="#ffffff" fill-opacity="0.45"/>
  <path d="M0 120 C200 60 380 200 620 130 S1000 40 1200 90" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="14" stroke-linecap="round"/>
  <path d="M0 160 C220 100 400 240 640 170 S1000 80 1200 130" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="6" stroke-linecap="round"/>
  <circle cx="160" cy="90" r="120" fill="url(#glow)"/>
  <circle cx="1040" cy="400" r="160" fill="url(#glow)"/>
  <circle cx="620" cy="60" r="70" fill="url(#glow)"/>
EOF
  bubble 120 150 330 170 "url(#white)" "#8fb3d9" left
  glyph_at 150 176 2.0 online
  cat <<'EOF'
  <rect x="290" y="198" width="130" height="20" rx="10" fill="#9fb7d2"/>
  <rect x="290" y="236" width="96" height="20" rx="10" fill="#c4d4e6"/>
EOF
  bubble 500 230 320 120 "url(#blue)" "#1d56b3" right
  cat <<'EOF'
  <rect x="514" y="238" width="292" height="40" rx="20" fill="url(#gloss)"/>
  <circle cx="580" cy="290" r="14" fill="#fff"/>
  <circle cx="660" cy="290" r="14" fill="#fff" fill-opacity="0.8"/>
  <circle cx="740" cy="290" r="14" fill="#fff" fill-opacity="0.6"/>
EOF
  bubble 880 90 230 120 "url(#white)" "#8fb3d9" left
  glyph_at 896 104 1.45 away away
  cat <<'EOF'
  <rect x="1000" y="128" width="82" height="16" rx="8" fill="#9fb7d2"/>
  <rect x="1000" y="158" width="60" height="16" rx="8" fill="#c4d4e6"/>
EOF
  glyph_at 60 380 1.2 busy busy
  glyph_at 890 300 1.0 appear_offline hidden
  glyph_at 420 380 0.9 online
  echo '</svg>'
}

# App icon: the glyph in a white bubble on a glossy blue tile.
svg_icon() {
  cat <<'EOF'
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5aa2f5"/>
      <stop offset="1" stop-color="#1f5cc4"/>
    </linearGradient>
    <linearGradient id="tile-gloss" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0.05"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="108" fill="url(#tile)"/>
  <path d="M124 16 H388 A108 108 0 0 1 496 124 V190 C380 250 150 170 16 230 V124 A108 108 0 0 1 124 16 Z" fill="url(#tile-gloss)"/>
  <g transform="translate(62 62) scale(6.2)">
EOF
  glyph_body online none
  cat <<'EOF'
  </g>
</svg>
EOF
}

# The launcher tile for the phones, 512 units: "square" fills the whole canvas (iOS rounds
# the corners itself and refuses transparency), "round" is Android's round launcher icon.
svg_app_tile() {
  local shape
  case "$1" in
    square) shape='<rect width="512" height="512"/>' ;;
    round) shape='<circle cx="256" cy="256" r="256"/>' ;;
  esac
  cat <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5aa2f5"/>
      <stop offset="1" stop-color="#1f5cc4"/>
    </linearGradient>
    <linearGradient id="tile-gloss" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0.05"/>
    </linearGradient>
    <clipPath id="tile-shape">$shape</clipPath>
  </defs>
  <g clip-path="url(#tile-shape)">
    <rect width="512" height="512" fill="url(#tile)"/>
    <path d="M0 0 H512 V200 C390 262 140 178 0 242 Z" fill="url(#tile-gloss)"/>
  </g>
  <g transform="translate(70 70) scale(6)">
EOF
  glyph_body online none
  cat <<'EOF'
  </g>
</svg>
EOF
}

# The foreground layer of Android's adaptive icon: the figure alone, inside the middle
# two thirds that every launcher mask keeps.
svg_app_foreground() {
  cat <<'EOF'
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <g transform="translate(139 139) scale(3.9)">
EOF
  glyph_body online none
  cat <<'EOF'
  </g>
</svg>
EOF
}

# Android's small push icon, which the system draws from its alpha alone: the figure's
# bubble in white, the person cut out of it.
svg_push_icon() {
  cat <<'EOF'
<svg xmlns="http://www.w3.org/2000/svg" width="62" height="62" viewBox="0 0 62 62">
  <defs>
    <mask id="person">
      <rect width="62" height="62" fill="#fff"/>
      <circle cx="29" cy="21" r="8" fill="#000"/>
      <path d="M13.5 46 A15.5 14 0 0 1 44.5 46 A23 23 0 0 1 13.5 46 Z" fill="#000"/>
    </mask>
  </defs>
  <path d="M29 3 a25 25 0 1 1 -13.5 46 L5 57 L9.5 44.5 A25 25 0 0 1 29 3 z" fill="#fff" mask="url(#person)"/>
</svg>
EOF
}

# A launch screen of WIDTH x HEIGHT: the app icon in the middle of the brand colour.
svg_splash() {
  local w=$1 h=$2 side x y
  side=$(((w < h ? w : h) * 3 / 10))
  x=$(((w - side) / 2))
  y=$(((h - side) / 2))
  cat <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="$w" height="$h" viewBox="0 0 $w $h">
  <rect width="$w" height="$h" fill="#1d6fb8"/>
EOF
  svg_icon | sed "1s/width=\"512\" height=\"512\"/x=\"$x\" y=\"$y\" width=\"$side\" height=\"$side\"/"
  echo '</svg>'
}
