#!/usr/bin/env bash
# Regenerates the app's own images and sounds under src/assets/ (and src/favicon.png), and
# the native projects' launcher icons and launch screens (scripts/make-phone-art.sh).
#
# Needs these Debian packages:
#   apt-get install -y librsvg2-bin pngquant sox ffmpeg
# and, only for `--sheet` (a contact sheet of all images, for review):
#   apt-get install -y imagemagick
#
# Everything is drawn (SVG from scripts/assets/pictures.sh) or synthesised (sox)
# here, and the output is byte-for-byte repeatable for the same tool versions,
# so re-running it on a clean checkout leaves git with nothing to commit.
#
# Usage: scripts/make-assets.sh [--sheet FILE.png]
set -euo pipefail

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
root=$(cd "$here/.." && pwd)
img="$root/src/assets/img"
snd="$root/src/assets/sound"

sheet=
if [ "${1:-}" = --sheet ]; then
  sheet=${2:?--sheet needs a file name}
elif [ $# -gt 0 ]; then
  echo "usage: $0 [--sheet FILE.png]" >&2
  exit 2
fi

need() {
  command -v "$1" >/dev/null 2>&1 || {
    echo "make-assets: '$1' not found; install the Debian package '$2' (apt-get install -y $2)" >&2
    exit 1
  }
}
need rsvg-convert librsvg2-bin
need pngquant pngquant
need sox sox
need ffmpeg ffmpeg
[ -z "$sheet" ] || need montage imagemagick

# shellcheck source=scripts/assets/pictures.sh
. "$here/assets/pictures.sh"

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$img" "$snd"

# png NAME WIDTH HEIGHT OUT < svg: rasterise, then quantise to a small palette PNG.
png() {
  local name=$1 w=$2 h=$3 out=$4
  cat >"$work/$name.svg"
  rsvg-convert -w "$w" -h "$h" -f png -o "$work/$name.png" "$work/$name.svg"
  pngquant --quality 75-98 --speed 1 --strip --force --output "$out" -- "$work/$name.png"
}

for status in online away busy appear_offline offline; do
  svg_status "$status" | png "status-$status" 64 64 "$img/logo_zelto_$status.png"
done
svg_status add | png add 64 64 "$img/logo_zelto_add.png"
svg_zumbido | png zumbido 64 64 "$img/zumbido.png"
svg_default_avatar | png avatar 256 256 "$img/default_avatar.png"
svg_login | png login 360 360 "$img/login_placeholder.png"
svg_about | png about 1200 500 "$img/about_card.png"
svg_icon | png icon 512 512 "$img/icon.png"
svg_icon | png favicon 64 64 "$root/src/favicon.png"

# Sounds: mono 44.1 kHz, synthesised to WAV, then AAC in an M4A container.
rate=44100
# -R: sox dithers with a random seed by default; a fixed seed keeps the output repeatable.
sox() { command sox -R "$@"; }
partial() { # partial OUT SECONDS FREQ VOLUME RING: one decaying sine
  # A soft 8 ms attack avoids a click; the logarithmic fade gives the ring-out.
  sox -n -r "$rate" -c 1 -b 16 "$work/$1.wav" synth "$2" sine "$3" fade q 0.008 fade l 0 "$2" "$5" vol "$4"
}
tone() { # tone OUT SECONDS FREQ: a bell-like note, fundamental plus two soft overtones
  local len=$2 f=$3
  partial "$1-1" "$len" "$f" 0.6 "$len"
  partial "$1-2" "$len" "$(awk -v f="$f" 'BEGIN { print f * 2 }')" 0.25 "$(awk -v l="$len" 'BEGIN { print l * 0.85 }')"
  partial "$1-3" "$len" "$(awk -v f="$f" 'BEGIN { print f * 3.01 }')" 0.1 "$(awk -v l="$len" 'BEGIN { print l * 0.7 }')"
  sox -m -v 1 "$work/$1-1.wav" -v 1 "$work/$1-2.wav" -v 1 "$work/$1-3.wav" "$work/$1.wav"
}
delay() { # delay IN OUT SECONDS
  sox "$work/$1.wav" "$work/$2.wav" pad "$3"
}
m4a() { # m4a IN OUT: deterministic AAC-in-MP4 without tool tags or dates
  ffmpeg -nostdin -loglevel error -y -i "$work/$1.wav" -map_metadata -1 \
    -fflags +bitexact -flags:a +bitexact -c:a aac -b:a 64k -ac 1 -ar "$rate" \
    -movflags +faststart -f ipod "$2"
}

# Sign-in chime: a rising three-note arpeggio, each note ringing over the next.
tone n1 0.30 659.25
tone n2 0.32 830.61
tone n3 0.40 987.77
delay n2 n2d 0.12
delay n3 n3d 0.22
sox -m "$work/n1.wav" "$work/n2d.wav" "$work/n3d.wav" "$work/online-raw.wav"
sox "$work/online-raw.wav" "$work/online.wav" trim 0 0.62 fade t 0 0.62 0.08 gain -n -3
m4a online "$snd/online.m4a"

# New message: one bright ding with a quick decay.
tone d1 0.30 1318.51
sox "$work/d1.wav" "$work/ding.wav" fade t 0 0.30 0.05 gain -n -3
m4a ding "$snd/new_message.m4a"

# Buzz: two slightly detuned low square/saw tones, rattled by a fast tremolo.
sox -n -r "$rate" -c 1 -b 16 "$work/buzz-a.wav" synth 0.8 square 98
sox -n -r "$rate" -c 1 -b 16 "$work/buzz-b.wav" synth 0.8 sawtooth 103.5
sox -m -v 0.5 "$work/buzz-a.wav" -v 0.5 "$work/buzz-b.wav" "$work/buzz-raw.wav"
sox "$work/buzz-raw.wav" "$work/buzz.wav" lowpass 1800 tremolo 22 85 fade t 0.02 0.8 0.1 gain -n -4
m4a buzz "$snd/zumbido.m4a"

bash "$here/make-phone-art.sh"

if [ -n "$sheet" ]; then
  montage -background '#f4f6f9' -label '%t' -pointsize 11 -geometry 160x160+10+10 -tile 5x \
    "$img"/logo_zelto_*.png "$img/zumbido.png" "$img/default_avatar.png" \
    "$img/login_placeholder.png" "$img/about_card.png" "$img/icon.png" "$root/src/favicon.png" "$sheet"
  echo "contact sheet: $sheet"
fi

cd "$root" && find src/assets src/favicon.png -type f \( -name '*.png' -o -name '*.m4a' \) -printf '%s\t%p\n' | sort -k2
