#!/usr/bin/env bash
# A throw-away S3 gateway on loopback: a one-node Ceph (one monitor, one OSD on a file, radosgw) from
# Debian's packages, with a user and a bucket, for the object-storage tests and benchmark.
#
#   bash tools/ceph_s3.sh up DIR      start it in DIR (a new, empty folder); prints the environment to use
#   bash tools/ceph_s3.sh down DIR    stop the daemons DIR's pid files name, then remove DIR
#   bash tools/ceph_s3.sh run CMD...  up in a temporary folder, CMD with that environment, down; CMD's exit code
#
# Missing packages are installed (apt-get, as root). Ports: CEPH_S3_MON_PORT and CEPH_S3_PORT, else free ones;
# the OSD takes 8 ports from Ceph's range 6800-7300, or from CEPH_S3_OSD_PORTS ("6280-6299"); each stage of the
# start may take CEPH_S3_WAIT_SECONDS (60).
# Nothing listens beyond 127.0.0.1. The monitor needs no manager daemon for S3, so none is started.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
PACKAGES=(ceph-mon ceph-osd radosgw ceph-common)
BUCKET="${CEPH_S3_BUCKET:-uploads}"
# How long each stage may take before the start is given up.
WAIT_SECONDS="${CEPH_S3_WAIT_SECONDS:-60}"

say() { echo "[ceph-s3] $*" >&2; }
die() {
  say "cannot start the Ceph S3 gateway: $*"
  exit 1
}

ensure_packages() {
  local missing=()
  for p in "${PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  [ "$(id -u)" -eq 0 ] || die "the packages ${missing[*]} are missing; install them as root with
  apt-get install --no-install-recommends ${PACKAGES[*]}"
  command -v apt-get >/dev/null || die "the packages ${missing[*]} are missing and there is no apt-get here"
  say "installing ${missing[*]} (Debian packages, about 70 MB)..."
  apt-get update -qq || die "apt-get update failed"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${PACKAGES[@]}" >/dev/null ||
    die "apt-get install ${PACKAGES[*]} failed"
}

free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Waits until "$@" succeeds while the daemon named by its pid file runs, or dies with the stage's name and
# the end of the daemon's log.
wait_for() {
  local what="$1" daemon="$2" log="$3"
  shift 3
  local deadline=$((SECONDS + WAIT_SECONDS))
  until "$@" >/dev/null 2>&1; do
    local why=""
    alive "$DIR/run/$daemon.pid" || why="$daemon ended"
    [ $SECONDS -lt $deadline ] || why="$what did not happen within ${WAIT_SECONDS} s"
    if [ -n "$why" ]; then
      say "last lines of $log and $DIR/log/$daemon.out:"
      tail -n 20 "$log" "$DIR/log/$daemon.out" >&2 2>/dev/null || true
      die "$why"
    fi
    sleep 0.2
  done
}

alive() { kill -0 "$(cat "$1")" 2>/dev/null; }

start_daemon() {
  local name="$1"
  shift
  "$@" >"$DIR/log/$name.out" 2>&1 &
  echo $! >"$DIR/run/$name.pid"
}

up() {
  DIR="$1"
  [ -d "$DIR" ] && [ -z "$(ls -A "$DIR")" ] || die "$DIR must be an empty folder"
  DIR="$(cd "$DIR" && pwd)"
  ensure_packages
  local mon_port="${CEPH_S3_MON_PORT:-$(free_port)}"
  local s3_port="${CEPH_S3_PORT:-$(free_port)}"
  [ "$mon_port" != "$s3_port" ] || die "the monitor and the gateway want the same port $s3_port"
  mkdir -p "$DIR/run" "$DIR/log" "$DIR/mon.a" "$DIR/osd.0"
  local osd_ports="${CEPH_S3_OSD_PORTS:-6800-7300}"
  [[ "$osd_ports" =~ ^[0-9]+-[0-9]+$ ]] || die "CEPH_S3_OSD_PORTS wants a range such as 6280-6299, not $osd_ports"
  local fsid
  fsid="$(cat /proc/sys/kernel/random/uuid)"
  cat >"$DIR/ceph.conf" <<EOF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
mon initial members = a
public network = 127.0.0.0/8
ms bind ipv4 = true
ms bind ipv6 = false
keyring = $DIR/keyring
run dir = $DIR/run
admin socket = $DIR/run/\$name.asok
log file = $DIR/log/\$name.log
log to stderr = false
err to stderr = true
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon max pg per osd = 1000
mon warn on pool no redundancy = false
# A busy shared disk is no reason to stop a throw-away cluster.
mon data avail warn = 2
mon data avail crit = 1
# Each change of the cluster map takes effect within 0.1 s instead of 1 s: a much faster start.
paxos propose interval = 0.1

[mon]
mon data = $DIR/mon.\$id

[osd]
osd data = $DIR/osd.\$id
ms bind port min = ${osd_ports%-*}
ms bind port max = ${osd_ports#*-}
osd objectstore = bluestore
bluestore block create = true
bluestore block size = 21474836480
osd memory target = 1073741824
osd max object size = 134217728

[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:$s3_port
rgw data = $DIR/rgw
rgw dns name = 127.0.0.1
rgw enable usage log = false
EOF
  local conf=(-c "$DIR/ceph.conf")
  ceph-authtool --create-keyring "$DIR/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-authtool "$DIR/keyring" --gen-key -n client.admin --cap mon 'allow *' --cap osd 'allow *' \
    --cap mgr 'allow *' >/dev/null
  monmaptool --create --addv a "[v2:127.0.0.1:$mon_port]" --fsid "$fsid" "$DIR/monmap" >/dev/null
  ceph-mon "${conf[@]}" --mkfs -i a --monmap "$DIR/monmap" --keyring "$DIR/keyring" \
    >"$DIR/log/mkfs-mon.out" 2>&1 || die "ceph-mon --mkfs failed: $(tail -n 5 "$DIR/log/mkfs-mon.out")"
  start_daemon mon.a ceph-mon "${conf[@]}" -f -i a
  say "monitor on 127.0.0.1:$mon_port"
  wait_for "the monitor's quorum" mon.a "$DIR/log/mon.a.log" ceph "${conf[@]}" --connect-timeout 5 quorum_status

  local osd_uuid osd_key
  osd_uuid="$(cat /proc/sys/kernel/random/uuid)"
  osd_key="$(ceph-authtool --gen-print-key)"
  echo "{\"cephx_secret\": \"$osd_key\"}" >"$DIR/osd.0/new.json"
  ceph "${conf[@]}" osd new "$osd_uuid" -i "$DIR/osd.0/new.json" >/dev/null || die "ceph osd new failed"
  ceph-authtool --create-keyring "$DIR/osd.0/keyring" --name osd.0 --add-key "$osd_key" >/dev/null
  ceph-osd "${conf[@]}" -i 0 --mkfs --osd-uuid "$osd_uuid" --no-mon-config --keyring "$DIR/osd.0/keyring" \
    >"$DIR/log/mkfs-osd.out" 2>&1 || die "ceph-osd --mkfs failed: $(tail -n 5 "$DIR/log/mkfs-osd.out")"
  start_daemon osd.0 ceph-osd "${conf[@]}" -f -i 0 --keyring "$DIR/osd.0/keyring"
  wait_for "the OSD coming up" osd.0 "$DIR/log/osd.0.log" osd_up "${conf[@]}"
  say "one OSD up"

  ceph "${conf[@]}" auth get-or-create client.rgw.a mon 'allow rw' osd 'allow rwx' -o "$DIR/rgw.keyring" ||
    die "cannot make the gateway's key"
  start_daemon rgw.a radosgw "${conf[@]}" -f -n client.rgw.a --keyring "$DIR/rgw.keyring"
  wait_for "the S3 gateway answering on 127.0.0.1:$s3_port" rgw.a "$DIR/log/client.rgw.a.log" \
    gateway_answers "http://127.0.0.1:$s3_port/"
  say "S3 gateway on http://127.0.0.1:$s3_port"

  local access secret
  access="$(head -c 10 /dev/urandom | od -An -tx1 | tr -d ' \n' | tr a-f A-F)"
  secret="$(head -c 30 /dev/urandom | od -An -tx1 | tr -d ' \n')"
  radosgw-admin "${conf[@]}" user create --uid=uploads --display-name="Upload tests" \
    --access-key="$access" --secret-key="$secret" >/dev/null || die "radosgw-admin user create failed"
  cat >"$DIR/env" <<EOF
export AWS_ENDPOINT_URL_S3=http://127.0.0.1:$s3_port
export AWS_REGION=us-east-1
export AWS_ACCESS_KEY_ID=$access
export AWS_SECRET_ACCESS_KEY=$secret
export S3_TEST_BUCKET=$BUCKET
export CEPH_S3_DIR=$DIR
# The SDK's version is pinned: its notice that later versions need Node 22 is not news here.
export AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED=true
EOF
  (
    # shellcheck disable=SC1091
    . "$DIR/env"
    cd "$ROOT"
    node --input-type=module -e '
      import { S3Client, CreateBucketCommand } from "@aws-sdk/client-s3";
      const s3 = new S3Client({ forcePathStyle: true });
      await s3.send(new CreateBucketCommand({ Bucket: process.env.S3_TEST_BUCKET }));
    '
  ) || die "cannot create the bucket $BUCKET"
  say "bucket $BUCKET made; the environment to use is in $DIR/env"
  cat "$DIR/env"
}

osd_up() {
  ceph "$@" --connect-timeout 5 osd dump 2>/dev/null | grep -q '^osd\.0 up'
}

gateway_answers() {
  node -e 'fetch(process.argv[1], { signal: AbortSignal.timeout(2000) }).then((r) => process.exit(r.status < 500 ? 0 : 1), () => process.exit(1))' "$1"
}

stop_daemons() {
  local dir="$1"
  # The gateway first, the monitor last: the others still talk to it while they stop.
  local name pid
  for name in rgw.a osd.0 mon.a; do
    [ -f "$dir/run/$name.pid" ] || continue
    pid="$(cat "$dir/run/$name.pid")"
    kill "$pid" 2>/dev/null || continue
    for _ in $(seq 1 100); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -9 "$pid" 2>/dev/null || true
  done
}

down() {
  local dir="$1"
  [ -d "$dir/run" ] || die "$dir holds no gateway started by this script"
  stop_daemons "$dir"
  rm -rf "$dir"
  say "stopped and removed $dir"
}

run() {
  [ $# -gt 0 ] || die "run wants a command"
  RUN_DIR="$(mktemp -d "${TMPDIR:-/tmp}/ceph-s3.XXXXXX")"
  trap 'down "$RUN_DIR"' EXIT
  trap 'exit 130' INT TERM
  up "$RUN_DIR" >/dev/null
  # shellcheck disable=SC1091
  . "$RUN_DIR/env"
  local code=0
  "$@" || code=$?
  return $code
}

case "${1:-}" in
  up)
    # A start that fails stops what it had started; the logs stay for reading.
    trap 'code=$?; if [ $code -ne 0 ] && [ -d "${DIR:-}/run" ]; then stop_daemons "$DIR"; say "logs kept in $DIR/log"; fi' EXIT
    up "${2:?up wants a folder}"
    ;;
  down) down "${2:?down wants a folder}" ;;
  run)
    shift
    run "$@"
    ;;
  *)
    echo "usage: bash tools/ceph_s3.sh up DIR | down DIR | run CMD..." >&2
    exit 2
    ;;
esac
