#!/bin/sh
# Installs Vantelo Desktop for this user, without root: the app under
# ~/.local/share/vantelo-desktop/versions/<version> with a `current` link to it, and the menu entry and icons under
# ~/.local/share. Running it again with another version switches to that version and keeps the previous one.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
version=$(cat "$here/VERSION")
data=${XDG_DATA_HOME:-$HOME/.local/share}
home="$data/vantelo-desktop"
target="$home/versions/$version"

mkdir -p "$home/versions"
# Copied beside, then renamed: an interrupted install never leaves a half-copied version in place.
rm -rf "$target.partial" "$target.old"
cp -a "$here/app" "$target.partial"
# The same version again (a repair): the old copy moves aside first, so its name is never empty for long.
if [ -e "$target" ]; then mv "$target" "$target.old"; fi
mv "$target.partial" "$target"
rm -rf "$target.old"
ln -sfn "versions/$version" "$home/current.new"
mv -T "$home/current.new" "$home/current"
cp "$here/uninstall.sh" "$home/uninstall.sh"
chmod 0755 "$home/uninstall.sh"

# The menu entry runs the launcher through `current`, so it follows every update.
launcher="$home/current/bin/vantelo-desktop"
exec_value=$(printf '%s' "$launcher" | sed -e 's/%/%%/g' -e 's/[\\"`$]/\\\\&/g')
mkdir -p "$data/applications"
{
  grep -v '^Exec=' "$here/share/applications/vantelo-desktop.desktop"
  printf 'Exec="%s" %%U\n' "$exec_value"
} >"$data/applications/vantelo-desktop.desktop"
(cd "$here/share" && find icons metainfo -type f) | while read -r file; do
  mkdir -p "$(dirname "$data/$file")"
  cp "$here/share/$file" "$data/$file"
done

# Best effort: a desktop without these tools still finds the entry.
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q "$data/applications" || true
fi
if command -v xdg-mime >/dev/null 2>&1; then
  xdg-mime default vantelo-desktop.desktop x-scheme-handler/vantelo || true
fi
if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$data/icons/hicolor/index.theme" ]; then
  gtk-update-icon-cache -q "$data/icons/hicolor" || true
fi

echo "Installed Vantelo Desktop $version: $launcher"
echo "Uninstall with $home/uninstall.sh (your data in ${XDG_CONFIG_HOME:-$HOME/.config}/vantelo-desktop stays)."
