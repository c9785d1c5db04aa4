#!/usr/bin/env bash
# Regenerates the launcher icons and launch screens of the native projects (android/, ios/)
# from the app's own drawings in scripts/assets/pictures.sh; run by scripts/make-assets.sh.
#
# Needs the Debian packages librsvg2-bin and pngquant.
set -euo pipefail

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
root=$(cd "$here/.." && pwd)
res="$root/android/app/src/main/res"
xcassets="$root/ios/App/App/Assets.xcassets"

for tool in rsvg-convert:librsvg2-bin pngquant:pngquant; do
  command -v "${tool%%:*}" >/dev/null 2>&1 || {
    echo "make-phone-art: '${tool%%:*}' not found; install the Debian package '${tool#*:}'" >&2
    exit 1
  }
done

# shellcheck source=scripts/assets/pictures.sh
. "$here/assets/pictures.sh"

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# png WIDTH HEIGHT OUT < svg: rasterise, then quantise to a small palette PNG.
png() {
  cat >"$work/in.svg"
  rsvg-convert -w "$1" -h "$2" -f png -o "$work/out.png" "$work/in.svg"
  pngquant --quality 75-98 --speed 1 --strip --force --output "$3" -- "$work/out.png"
}

# Android launcher icons (48 dp), the adaptive icon's 108 dp foreground and the 24 dp push
# icon, per density.
for density in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
  name=${density%%:*} scale=${density#*:}
  icon=$(awk -v s="$scale" 'BEGIN { print 48 * s }')
  layer=$(awk -v s="$scale" 'BEGIN { print 108 * s }')
  svg_icon | png "$icon" "$icon" "$res/mipmap-$name/ic_launcher.png"
  svg_app_tile round | png "$icon" "$icon" "$res/mipmap-$name/ic_launcher_round.png"
  svg_app_foreground | png "$layer" "$layer" "$res/mipmap-$name/ic_launcher_foreground.png"
  push=$(awk -v s="$scale" 'BEGIN { print 24 * s }')
  mkdir -p "$res/drawable-$name"
  svg_push_icon | png "$push" "$push" "$res/drawable-$name/ic_stat_push.png"
done

# Android launch screens, in the sizes the generated project holds.
for entry in drawable:480x320 \
  drawable-land-mdpi:480x320 drawable-land-hdpi:800x480 drawable-land-xhdpi:1280x720 \
  drawable-land-xxhdpi:1600x960 drawable-land-xxxhdpi:1920x1280 \
  drawable-port-mdpi:320x480 drawable-port-hdpi:480x800 drawable-port-xhdpi:720x1280 \
  drawable-port-xxhdpi:960x1600 drawable-port-xxxhdpi:1280x1920; do
  dir=${entry%%:*} size=${entry#*:}
  svg_splash "${size%x*}" "${size#*x}" | png "${size%x*}" "${size#*x}" "$res/$dir/splash.png"
done

# iOS: one 1024 px icon, and the launch image the storyboard scales (three scale slots).
svg_app_tile square | png 1024 1024 "$xcassets/AppIcon.appiconset/AppIcon-512@2x.png"
svg_splash 2732 2732 | png 2732 2732 "$work/splash.png"
for copy in splash-2732x2732.png splash-2732x2732-1.png splash-2732x2732-2.png; do
  cp "$work/splash.png" "$xcassets/Splash.imageset/$copy"
done
