#!/usr/bin/env bash
# Builds a current yt-dlp for the engine's tests (cookies and updates against a local release
# server): Debian's newer suite packages it; its Python package is wrapped into the single-file
# program that yt-dlp's own releases ship. Only the package is fetched, nothing is installed, and
# the system's apt set-up is left alone.
set -euo pipefail
cd "$(dirname "$0")/.."

out=".cache/current-yt-dlp"
[ -x "$out/yt-dlp" ] && exit 0
suite="${CURRENT_YTDLP_SUITE:-trixie}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/lists/partial" "$work/cache/archives/partial"
echo "deb http://deb.debian.org/debian $suite main" >"$work/sources.list"
apt_opts=(
  -o "Dir::Etc::SourceList=$work/sources.list" -o "Dir::Etc::SourceParts=/dev/null"
  -o "Dir::State::Lists=$work/lists" -o "Dir::Cache=$work/cache" -o "APT::Sandbox::User=root"
)
apt-get "${apt_opts[@]}" update >/dev/null
(cd "$work" && apt-get "${apt_opts[@]}" download yt-dlp >/dev/null)
dpkg-deb -x "$work"/yt-dlp_*.deb "$work/root"
mkdir -p "$work/app" "$out"
cp -r "$work/root/usr/lib/python3/dist-packages/yt_dlp" "$work/app/"
printf 'import sys\nimport yt_dlp\nsys.exit(yt_dlp.main())\n' >"$work/app/__main__.py"
python3 -m zipapp "$work/app" -o "$out/yt-dlp" -p "/usr/bin/env python3"
chmod 755 "$out/yt-dlp"
echo "current yt-dlp for the tests: $("$out/yt-dlp" --version)"
