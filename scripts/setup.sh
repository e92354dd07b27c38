#!/usr/bin/env bash
# Installs what a fresh Debian 12 machine lacks, then the npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

pkgs=(ffmpeg chromium xvfb xauth libarchive-tools fontconfig fonts-liberation fonts-dejavu-core fonts-noto-cjk fonts-noto-color-emoji espeak-ng python3 python3-venv zenity openbox xdotool cmake g++ make gnome-keyring dbus libsecret-tools yt-dlp)
missing=()
for p in "${pkgs[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
npm ci --no-audit --no-fund
# The local speech engine on Linux: whisper-cli built from source once per version, then cached.
bash scripts/build-whisper.sh >/dev/null
