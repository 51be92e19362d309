#!/usr/bin/env bash
# The whole suite on a fresh Debian machine, whatever its own node (Node 20 on ours): first the system packages
# the tests drive (the browser, CJK fonts for its pages, the login shells, libfaketime for a wall clock that
# steps), then the dependencies from the lock file, among them the project's Node (node_modules/.bin/node, which
# every npm script then runs on), then the suite.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
[ -x /usr/lib/chromium/chromium ] || command -v chromium >/dev/null 2>&1 || missing+=(chromium)
dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q 'install ok installed' || missing+=(fonts-noto-cjk)
command -v zsh >/dev/null 2>&1 || missing+=(zsh)
command -v fish >/dev/null 2>&1 || missing+=(fish)
dpkg-query -W -f='${Status}' libfaketime 2>/dev/null | grep -q 'install ok installed' || missing+=(faketime)
if [ "${#missing[@]}" -gt 0 ]; then
  echo "installing ${missing[*]}"
  as_root=()
  [ "$(id -u)" -eq 0 ] || as_root=(sudo)
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# npm ci itself runs on the project's Node too: npm exec puts the registry's build first on PATH and npm starts on
# whatever node PATH names, so the install meets engines on Node 24 rather than on the machine's older node.
# Systems the registry has no build for install with their own node.
runtime_package=$(node -p "
  const name = 'node-' + (process.platform === 'win32' ? 'win' : process.platform) + '-' + process.arch;
  const version = require('./packages/node-runtime/package.json').optionalDependencies[name];
  version === undefined ? '' : name + '@' + version")
if [ -n "$runtime_package" ]; then
  npm exec --yes --package="$runtime_package" -- npm ci
else
  npm ci
fi
npm test
