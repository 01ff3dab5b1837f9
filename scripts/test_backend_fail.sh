#!/bin/sh
# A CUPS backend for the tests: a printer that fails the way real ones do.
# It tells the scheduler what is wrong with the device, as a backend reports a
# printer's state, and gives up on the job. The device address names the
# state reason: kestrova-fail:/media-empty-error, kestrova-fail:/cover-open-error.
# Installed as /usr/lib/cups/backend/kestrova-fail by scripts/test_env.sh.

# Without arguments the scheduler asks which devices the backend finds: none.
[ $# -eq 0 ] && exit 0

reason=${DEVICE_URI#*:}
reason=${reason#/}
echo "STATE: +${reason:-media-empty-error}" >&2
echo "ERROR: test printer reports ${reason:-media-empty-error}" >&2
# The job's data arrives on standard input when no file is named.
[ $# -lt 6 ] && cat >/dev/null
# CUPS_BACKEND_FAILED: the queue's error policy decides what becomes of the job.
exit 1
