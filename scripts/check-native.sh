#!/usr/bin/env bash
# CI check of the native projects: `npm run cap:sync` must leave android/ and ios/ as committed
# (a plugin added or changed without a sync shows here), and both must stay portrait only.
set -euo pipefail
cd "$(dirname "$0")/.."

# Any absolute address serves: the web build copied into the projects is not committed.
VITE_SERVER_URL="${VITE_SERVER_URL:-http://127.0.0.1:8080}" npm run -s cap:sync >/dev/null

drift="$(git status --porcelain --untracked-files=all -- android ios)"
if [ -n "$drift" ]; then
  echo "check-native: npm run cap:sync changed the native projects; run it and commit the result:" >&2
  echo "$drift" >&2
  git --no-pager diff --stat -- android ios >&2
  exit 1
fi

fail=0
# A build for phones without an absolute server address must stop, and say why.
if out="$(VITE_SERVER_URL= npm run -s cap:sync 2>&1)"; then
  echo "check-native: a phone build without VITE_SERVER_URL did not stop" >&2; fail=1
elif ! grep -q 'needs VITE_SERVER_URL' <<<"$out"; then
  echo "check-native: a phone build without VITE_SERVER_URL stopped without saying why:" >&2; echo "$out" >&2; fail=1
fi
grep -q 'android:screenOrientation="sensorPortrait"' android/app/src/main/AndroidManifest.xml ||
  { echo "check-native: the Android activity is not locked to portrait" >&2; fail=1; }
grep -q 'setTextZoom(100)' android/app/src/main/java/com/morvane/school/MainActivity.java ||
  { echo "check-native: the Android web view does not hold its text zoom at 100" >&2; fail=1; }
for key in 'UISupportedInterfaceOrientations' 'UISupportedInterfaceOrientations~ipad'; do
  orientations="$(awk -v key="<key>$key</key>" '$0 ~ key {found=1; next} found && /<\/array>/ {exit} found' ios/App/App/Info.plist)"
  if echo "$orientations" | grep -q 'Landscape' || ! echo "$orientations" | grep -q 'UIInterfaceOrientationPortrait<'; then
    echo "check-native: iOS $key allows more than portrait" >&2; fail=1
  fi
done
[ "$fail" -eq 0 ] && echo "check-native: native projects in sync, portrait only, text zoom held"
exit "$fail"
