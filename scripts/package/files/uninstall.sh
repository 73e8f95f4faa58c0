#!/bin/sh
# Removes the per-user install of Vantelo Desktop: every installed version, the menu entry, the icons and the login
# item. The user's data (~/.config/vantelo-desktop) stays unless --purge is given.
set -eu

data=${XDG_DATA_HOME:-$HOME/.local/share}
config=${XDG_CONFIG_HOME:-$HOME/.config}
home="$data/vantelo-desktop"

rm -rf "$home"
rm -f "$data/applications/vantelo-desktop.desktop" "$data/metainfo/com.vantelo.desktop.metainfo.xml"
rm -f "$data/icons/hicolor/scalable/apps/vantelo-desktop.svg"
for size in 16 24 32 48 64 128 256 512; do
  rm -f "$data/icons/hicolor/${size}x${size}/apps/vantelo-desktop.png"
done
# The login item would start a launcher that is gone, and the link handler names an entry that is gone.
rm -f "$config/autostart/vantelo-desktop.desktop"
if [ -f "$config/mimeapps.list" ]; then
  sed -i '/^x-scheme-handler\/vantelo=vantelo-desktop\.desktop;\{0,1\}$/d' "$config/mimeapps.list"
fi
if [ "${1:-}" = "--purge" ]; then
  rm -rf "$config/vantelo-desktop"
fi
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q "$data/applications" 2>/dev/null || true
fi
echo "Vantelo Desktop is uninstalled."
