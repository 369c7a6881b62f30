#!/usr/bin/env bash
# Linux set-up: the Debian packages the Python scripts and tools rely on, and the interpreter link
# python/runtime/python3 -> /usr/bin/python3 that the core finds first. Safe to run again: apt-get
# runs only when a package is missing.
#   --check  install nothing: print what is missing on one line and exit 1, or exit 0 silently
#            (`npm start` and `npm test` ask this first; it takes a few milliseconds)
#   --bench  also the tools the benchmarks measure against (`npm run bench` asks for them)
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(
  python3 python3-openpyxl python3-docx python3-fitz python3-pil python3-lxml python3-markdown python3-bs4 python3-xlrd
  libreoffice-writer libreoffice-calc libreoffice-impress
  python3-py7zr python3-rarfile libarchive-tools p7zip-full zip unzip pigz python3-opencv python3-numpy
  antiword catdoc poppler-utils ffmpeg chromium chromium-headless-shell fonts-noto-cjk fonts-noto-color-emoji
  xvfb xauth xclip x11-utils zenity espeak-ng speech-dispatcher libsecret-tools procps dbus-bin dbus-daemon gnome-keyring
  xdotool wmctrl openbox xcompmgr
)
# peers of the benchmarks only: a user's machine never needs them
[ "${1:-}" = "--bench" ] && PACKAGES+=(wrk)

# one dpkg query for the whole list
installed=" $( (dpkg-query -W -f='${db:Status-Status}:${Package} ' "${PACKAGES[@]}" 2>/dev/null || true) | tr ' ' '\n' | sed -n 's/^installed://p' | tr '\n' ' ') "
missing=()
for pkg in "${PACKAGES[@]}"; do
  [[ "$installed" == *" $pkg "* ]] || missing+=("$pkg")
done

if [ "${1:-}" = "--check" ]; then
  todo=("${missing[@]}")
  [ -e python/runtime/python3 ] || todo+=("python/runtime/python3")
  [ ${#todo[@]} -eq 0 ] && exit 0
  echo "${todo[*]}"
  exit 1
fi

if [ ${#missing[@]} -gt 0 ]; then
  echo "[setup] 安装缺少的软件包: ${missing[*]}"
  SUDO=()
  if [ "$(id -u)" -ne 0 ]; then
    command -v sudo >/dev/null 2>&1 || { echo "[setup] 需要 root 权限或 sudo 才能安装软件包" >&2; exit 1; }
    SUDO=(sudo)
  fi
  export DEBIAN_FRONTEND=noninteractive
  "${SUDO[@]}" apt-get update -qq
  "${SUDO[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
else
  echo "[setup] 所需软件包均已安装"
fi

# Debian's interpreter sees the python3-* packages; a python3 first on PATH (pyenv, conda) may not.
mkdir -p python/runtime
if [ "$(readlink python/runtime/python3 2>/dev/null || true)" != "/usr/bin/python3" ]; then
  ln -sfn /usr/bin/python3 python/runtime/python3
  echo "[setup] python/runtime/python3 -> /usr/bin/python3"
fi

python/runtime/python3 -c "import openpyxl, docx, fitz, PIL, lxml, markdown, bs4, xlrd, py7zr, rarfile, cv2, numpy" \
  || { echo "[setup] Python 模块检查失败" >&2; exit 1; }
echo "[setup] 完成"
