#!/bin/sh
# Debug builds only: let the app reach the local service on a developer's
# machine over plain HTTP (App Transport Security's local-networking
# exception) and say why iOS asks for the local network. Release builds keep
# App/Info.plist as it stands: HTTPS only, no local-network prompt.
# Run by the App target's "Allow the local service in Debug" build phase, on
# the Info.plist the build has just written.
set -eu
[ "${CONFIGURATION:-}" = "Debug" ] || exit 0
plist="${TARGET_BUILD_DIR}/${INFOPLIST_PATH}"
buddy="${PLISTBUDDY:-/usr/libexec/PlistBuddy}"
"$buddy" -c "Print :NSAppTransportSecurity" "$plist" >/dev/null 2>&1 ||
  "$buddy" -c "Add :NSAppTransportSecurity dict" "$plist"
"$buddy" -c "Delete :NSAppTransportSecurity:NSAllowsLocalNetworking" "$plist" 2>/dev/null || true
"$buddy" -c "Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true" "$plist"
"$buddy" -c "Delete :NSLocalNetworkUsageDescription" "$plist" 2>/dev/null || true
"$buddy" -c "Add :NSLocalNetworkUsageDescription string Motolog reaches the Motolog service on your computer over the local network (development builds only)." "$plist"
