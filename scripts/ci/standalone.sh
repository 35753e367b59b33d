#!/usr/bin/env bash
# Starts the compiled server (after `npm run build`) from a copy laid out as a deployment has it:
# dist-server/, dist/, package.json and the installed packages, no sources. It must start on an
# empty data folder, on one made by the source run and on one made by the previous commit's build,
# and answer there, with its backup and staff commands working beside it. STANDALONE_PREVIOUS names that commit (default HEAD^; "none" skips it).
set -euo pipefail
cd "$(dirname "$0")/../.."
repo="$PWD"

for need in dist-server/main.js dist/index.html; do
  [ -f "$need" ] || { echo "standalone: $need missing, run npm run build first" >&2; exit 1; }
done

work="$(mktemp -d "${TMPDIR:-/tmp}/brisel-standalone-XXXXXX")"
pid=""
cleanup() {
  if [ -n "$pid" ]; then kill "$pid" 2>/dev/null || true; wait "$pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

app="$work/app"
mkdir -p "$app"
cp -R dist-server dist package.json "$app/"
ln -s "$repo/node_modules" "$app/node_modules"

# get <url>: prints the body; fails unless the answer is 2xx. Node's fetch, so CI needs no curl.
get() {
  node -e "fetch(process.argv[1]).then(async (r) => { const b = await r.text(); if (!r.ok) { console.error(r.status + ' ' + process.argv[1]); process.exit(1); } process.stdout.write(b); }, (e) => { console.error(e.message); process.exit(1); })" "$1"
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# start <label> <data dir> <dir> <command…>: runs the command there until the API answers.
start() {
  local label="$1" data="$2" dir="$3"
  shift 3
  port="$(free_port)"
  log="$work/$label.log"
  (cd "$dir" && exec env DATA_DIR="$data" PORT="$port" HOST=127.0.0.1 APP_MODE=development "$@") >"$log" 2>&1 &
  pid=$!
  for _ in $(seq 1 120); do
    if get "http://127.0.0.1:$port/api/index/app_init_data" >/dev/null 2>&1; then return 0; fi
    if ! kill -0 "$pid" 2>/dev/null; then
      echo "standalone: $label stopped before answering:" >&2
      cat "$log" >&2
      pid=""
      exit 1
    fi
    sleep 0.5
  done
  echo "standalone: $label did not answer in 60 s:" >&2
  cat "$log" >&2
  exit 1
}

# stop: asks the server to close, as a service manager would; it must end cleanly within 20 s.
stop() {
  kill -TERM "$pid"
  for _ in $(seq 1 40); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.5
  done
  if kill -0 "$pid" 2>/dev/null; then
    echo "standalone: the server did not close in 20 s after SIGTERM" >&2
    exit 1
  fi
  local code=0
  wait "$pid" || code=$?
  pid=""
  if [ "$code" -ne 0 ]; then
    echo "standalone: the server closed with exit code $code:" >&2
    cat "$log" >&2
    exit 1
  fi
}

# check <label>: the compiled server on $port serves the app, its settings, the API and a seeded picture.
check() {
  local label="$1" base="http://127.0.0.1:$port"
  local body page
  body="$(get "$base/api/index/app_init_data")"
  case "$body" in *'"code":1'*) ;; *) echo "standalone: $label: app_init_data answered $body" >&2; exit 1 ;; esac
  get "$base/api/index/recharge_conf_list" >/dev/null
  page="$(get "$base/")"
  grep -q '<div id="app"' <<<"$page" || { echo "standalone: $label: no app at /" >&2; exit 1; }
  page="$(get "$base/settings.js")"
  grep -q 'site_url' <<<"$page" || { echo "standalone: $label: no settings.js" >&2; exit 1; }
  get "$base/uploads/seed-album-01.png" >/dev/null || { echo "standalone: $label: seed picture missing" >&2; exit 1; }
  echo "standalone: compiled server answers on $label"
}

# tools <data dir>: the operator's commands of the compiled build work beside the running server.
tools() {
  local data="$1" out="$work/backup-$RANDOM"
  (cd "$app" && DATA_DIR="$data" node dist-server/backup.js "$out") >/dev/null
  [ -f "$out/brisel.sqlite" ] || { echo "standalone: backup.js wrote no database" >&2; exit 1; }
  (cd "$app" && DATA_DIR="$data" STAFF_PASSWORD=standalone-check node dist-server/staff-add.js ci-check admin) >/dev/null
}

compiled() {
  local label="$1" data="$2"
  start "compiled-on-$label" "$data" "$app" node --enable-source-maps dist-server/main.js
  check "$label"
  tools "$data"
  stop
}

compiled "an empty data folder" "$work/data-empty"

start source "$work/data-source" "$repo" node --import tsx server/main.ts
stop
compiled "the source run's data folder" "$work/data-source"

previous="${STANDALONE_PREVIOUS:-HEAD^}"
if [ "$previous" = none ]; then
  echo "standalone: previous build skipped"
elif ! git rev-parse --verify --quiet "$previous^{commit}" >/dev/null 2>&1; then
  echo "standalone: no commit $previous here (shallow clone?); previous build skipped"
else
  prev="$work/previous"
  mkdir -p "$prev"
  git archive "$previous" | tar -x -C "$prev"
  ln -s "$repo/node_modules" "$prev/node_modules"
  start previous "$work/data-previous" "$prev" node --import tsx server/main.ts
  stop
  compiled "the data folder of $previous" "$work/data-previous"
fi
