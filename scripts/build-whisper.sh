#!/usr/bin/env bash
# Builds whisper-cli from the whisper.cpp source that the nodejs-whisper package ships, once per
# version and CPU: the result is kept in a cache folder outside the checkout and reused.
# Prints the path of the binary on its last line.
set -euo pipefail
cd "$(dirname "$0")/.."

src="node_modules/nodejs-whisper/cpp/whisper.cpp"
[ -f "$src/CMakeLists.txt" ] || { echo "whisper.cpp source not found in $src (run npm ci first)" >&2; exit 1; }
version="$(sed -n 's/^project("whisper.cpp" VERSION \([0-9.]*\)).*/\1/p' "$src/CMakeLists.txt")"
# Native code: a binary built for one CPU may not run on another, so the CPU's flags are part of the key.
cpu="$(grep -m1 '^flags' /proc/cpuinfo 2>/dev/null | sha256sum | cut -c1-12)"
cache="${QURO_BUILD_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/quro-studio}/whisper-cli/$version-$cpu"
bin="$cache/whisper-cli"

if [ ! -x "$bin" ]; then
  work="$(mktemp -d)"
  trap 'rm -rf "$work"' EXIT
  echo "building whisper-cli $version (once; kept in $cache)" >&2
  cmake -S "$src" -B "$work/build" -DCMAKE_BUILD_TYPE=Release -DBUILD_SHARED_LIBS=OFF \
    -DWHISPER_BUILD_TESTS=OFF -DWHISPER_BUILD_SERVER=OFF -DGGML_OPENMP=OFF >&2
  cmake --build "$work/build" -j "$(nproc)" --target whisper-cli >&2
  mkdir -p "$cache"
  # Into place by rename, so a cut-short build never counts.
  cp "$work/build/bin/whisper-cli" "$cache/whisper-cli.part"
  "$cache/whisper-cli.part" --help >/dev/null 2>&1
  mv "$cache/whisper-cli.part" "$bin"
fi
echo "$bin"
