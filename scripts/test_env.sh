#!/usr/bin/env bash
# Sourced by scripts/test.sh: installs what the tests need on a Debian machine
# and starts the services they talk to (CUPS with a virtual PDF printer, an X
# display with a window manager, a session bus with a Secret Service).
# Every step is idempotent, so a developer can run the tests again and again.

KPS_PRINTER=${KPS_PRINTER:-KestrovaPDF}
export KPS_PRINTER

need_packages=()
for pair in chromium:/usr/bin/chromium xvfb:/usr/bin/Xvfb cups:/usr/sbin/cupsd cups-client:/usr/bin/lp \
  printer-driver-cups-pdf:/usr/lib/cups/backend/cups-pdf openbox:/usr/bin/openbox dbus-x11:/usr/bin/dbus-launch \
  gnome-keyring:/usr/bin/gnome-keyring-daemon poppler-utils:/usr/bin/pdftotext cups-ipp-utils:/usr/sbin/ippeveprinter \
  x11-utils:/usr/bin/xprop; do
  [ -e "${pair#*:}" ] || need_packages+=("${pair%%:*}")
done
if [ ${#need_packages[@]} -gt 0 ]; then
  echo "test env: installing ${need_packages[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q >/dev/null
  apt-get install -y -q --no-install-recommends "${need_packages[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ "${CI:-}" = "true" ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "test env: npm ci"
  npm ci --no-audit --no-fund --loglevel=error
fi

# CUPS and the virtual printer: cups-pdf writes every job as a PDF file.
if ! lpstat -r 2>/dev/null | grep -q 'is running'; then
  echo "test env: starting cupsd"
  mkdir -p /run/cups
  /usr/sbin/cupsd
  for _ in $(seq 50); do lpstat -r 2>/dev/null | grep -q 'is running' && break; sleep 0.1; done
fi
if ! lpstat -v "$KPS_PRINTER" >/dev/null 2>&1; then
  echo "test env: adding printer $KPS_PRINTER"
  lpadmin -p "$KPS_PRINTER" -E -v cups-pdf:/ -P /usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd 2>/dev/null ||
    lpadmin -p "$KPS_PRINTER" -E -v cups-pdf:/ -m raw
  cupsenable "$KPS_PRINTER" 2>/dev/null || true
  cupsaccept "$KPS_PRINTER" 2>/dev/null || true
fi

# Printers that fail the way real ones do (names in test/support/cups.ts):
# stopped, refusing jobs, a device that cannot be reached, and a device that
# reports an empty tray (its error policy aborts the job) or an open cover (its
# policy stops the queue). Each is left in its failing state; a test that
# changes one puts it back.
kps_backend=/usr/lib/cups/backend/kestrova-fail
cmp -s scripts/test_backend_fail.sh "$kps_backend" || install -m 0755 -o root -g root scripts/test_backend_fail.sh "$kps_backend"
kps_fail_queue() { # NAME DEVICE [lpadmin option]...
  lpstat -v "$1" >/dev/null 2>&1 && return 0
  echo "test env: adding failing printer $1"
  lpadmin -p "$1" -E -v "$2" -m raw "${@:3}" 2>/dev/null || echo "test env: printer $1 could not be added" >&2
}
kps_fail_queue KestrovaFailDisabled cups-pdf:/
cupsdisable -r 'Angehalten (Test)' KestrovaFailDisabled
kps_fail_queue KestrovaFailRejecting cups-pdf:/
cupsreject -r 'Nimmt keine Aufträge an (Test)' KestrovaFailRejecting
kps_fail_queue KestrovaFailOffline socket://127.0.0.1:9
kps_fail_queue KestrovaFailPaper kestrova-fail:/media-empty-error -o printer-error-policy=abort-job
kps_fail_queue KestrovaFailCover kestrova-fail:/cover-open-error -o printer-error-policy=stop-printer
unset -f kps_fail_queue

# A display with a window manager: without one, maximise and minimise do nothing.
if [ -z "${DISPLAY:-}" ]; then
  export DISPLAY=:97
  # A socket or lock left by a server that is gone (a machine restored from a
  # snapshot, a killed session) would make Xvfb refuse the display: only a
  # lock whose process still lives counts as a running server.
  x_lock_pid=$(tr -dc '0-9' </tmp/.X97-lock 2>/dev/null || true)
  if [ -z "$x_lock_pid" ] || ! kill -0 "$x_lock_pid" 2>/dev/null; then
    rm -f /tmp/.X97-lock /tmp/.X11-unix/X97
    echo "test env: starting Xvfb on $DISPLAY"
    Xvfb "$DISPLAY" -screen 0 1280x1024x24 -nolisten tcp >/tmp/kps-xvfb.log 2>&1 &
    for _ in $(seq 50); do [ -e /tmp/.X11-unix/X97 ] && break; sleep 0.1; done
  fi
  pgrep -x openbox >/dev/null || { openbox >/tmp/kps-openbox.log 2>&1 & }
fi

# A session bus with an unlocked Secret Service for the credential store.
# The keyring lives in a folder of its own with a fixed password, so that a
# second run unlocks the same keyring instead of meeting a locked one. Later
# runs reuse the bus and its keyring daemon while they live: a daemon per run
# on the one keyring folder would each hold a copy of it and lose each
# other's secrets.
KPS_BUS_FILE=/tmp/kps-session-bus.env
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  DBUS_SESSION_BUS_PID=
  [ -f "$KPS_BUS_FILE" ] && . "$KPS_BUS_FILE"
  if [ -n "$DBUS_SESSION_BUS_PID" ] && kill -0 "$DBUS_SESSION_BUS_PID" 2>/dev/null; then
    export DBUS_SESSION_BUS_ADDRESS
  else
    eval "$(dbus-launch --sh-syntax)"
    export DBUS_SESSION_BUS_ADDRESS
    printf "DBUS_SESSION_BUS_ADDRESS='%s'\nDBUS_SESSION_BUS_PID=%s\n" "$DBUS_SESSION_BUS_ADDRESS" "$DBUS_SESSION_BUS_PID" >"$KPS_BUS_FILE"
    mkdir -p /tmp/kps-keyring
    echo -n 'kestrova-test-keyring' |
      XDG_DATA_HOME=/tmp/kps-keyring gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
  fi
fi

# The sign-in form accepts only names with a top-level domain, never an IP
# address: the local test shop gets a name that resolves to loopback.
KPS_SHOP_HOST=${KPS_SHOP_HOST:-shop.kestrova.test}
export KPS_SHOP_HOST
grep -q " $KPS_SHOP_HOST\$" /etc/hosts || echo "127.0.0.1 $KPS_SHOP_HOST" >> /etc/hosts
