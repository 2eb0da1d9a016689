#!/usr/bin/env bash
# Regenerates the detector's training data from fixed seeds, then trains the shipped model and the
# benchmark's leave-one-family-out models. CPU only; CI never runs this.
#   npm run train:detector [-- --skip-data] [-- --only main|loo]
# Environment: TRAIN_DATA (default services/var/train), TRAIN_JOBS (generator threads, default 6),
# TRAIN_STEPS (default 4500), LOO_STEPS (default 1200, batch 16), PYTHON (default /usr/bin/python3).
set -euo pipefail
cd "$(dirname "$0")/../.."
PY=${PYTHON:-/usr/bin/python3}
DATA=${TRAIN_DATA:-services/var/train}
JOBS=${TRAIN_JOBS:-6}
STEPS=${TRAIN_STEPS:-4500}
LOO_STEPS=${LOO_STEPS:-1200}
skip_data=false
only=all
while [ $# -gt 0 ]; do
  case $1 in
    --skip-data) skip_data=true; shift ;;
    --only) only=$2; shift 2 ;;
    *) echo "unknown argument $1"; exit 2 ;;
  esac
done
"$PY" -c 'import torch' 2>/dev/null || { echo "training needs PyTorch: apt-get install -y python3-torch"; exit 1; }

SECONDS=0
# One folder a family; a family is made again only when its folder has no .done mark.
family() {
  local name=$1; shift
  if [ -f "$DATA/$name/.done" ]; then return; fi
  rm -rf "${DATA:?}/$name"; mkdir -p "$DATA/$name"
  echo "== data: $name"
  "$@"
  touch "$DATA/$name/.done"
}
kit() {
  local pids=()
  for split in learn-0 learn-1 learn-2; do
    for level in easy medium hard; do
      npx tsx services/bench/kit/gen-cli.ts --split "$split" --levels "$level" --n 70 --out "$DATA/kit" >/dev/null &
      pids+=($!)
    done
  done
  for p in "${pids[@]}"; do wait "$p"; done
}
if ! $skip_data; then
  family kit kit
  family conditions npx tsx services/bench/conditions/gen.ts --out "$DATA/conditions" --n 20 --seed learn --jobs "$JOBS"
  for scene in projective yard; do
    family "$scene" npx tsx "services/bench/scenes/$scene/gen.ts" --out "$DATA/$scene" --n 1500 --seed 1 --max-side 1600 --jobs "$JOBS"
  done
  family negatives npx tsx services/bench/scenes/negatives/gen.ts --out "$DATA/negatives" --n 800 --seed 1 --max-side 1600 --jobs "$JOBS"
  echo "data ready after ${SECONDS}s"
fi

sets=(--data "kit=$DATA/kit" --data "conditions=$DATA/conditions" --data "projective=$DATA/projective"
  --data "yard=$DATA/yard" --data "negatives=$DATA/negatives")
# Passive waiting: spinning OpenMP threads stall each other when two trainings share the cores.
train() { OMP_WAIT_POLICY=PASSIVE "$PY" services/training/train.py "${sets[@]}" --seed 1 "$@"; }
mkdir -p services/bench/models services/var
# The shipped model trains beside the leave-one-family-out models (two at a time, a shorter schedule);
# each family is scored by a model that never saw it, the kit's look left out with its condition suites.
main=
if [ "$only" = all ] || [ "$only" = main ]; then
  echo "== train: the shipped model ($STEPS steps), log in services/var/train-main.log"
  train --steps "$STEPS" --threads 6 --workers 5 --out services/src/recognition/detector/model/detector.onnx \
    > services/var/train-main.log 2>&1 &
  main=$!
fi
if [ "$only" = all ] || [ "$only" = loo ]; then
  echo "== train: leave-one-family-out models ($LOO_STEPS steps, batch 16), logs in services/var/loo-*.log"
  run_loo() { train --steps "$LOO_STEPS" --batch 16 --threads "${3:-2}" --workers 2 --exclude "$2" --out "services/bench/models/without-$1.onnx" > "services/var/loo-$1.log" 2>&1; }
  run_loo kit kit,conditions & a=$!
  run_loo projective projective & b=$!
  wait $a; wait $b
  run_loo yard yard 3
  # Negatives are not left out: every model learns from them what is not a stack.
fi
if [ -n "$main" ]; then wait "$main"; fi
rm -f services/src/recognition/detector/model/*.pt services/bench/models/*.pt
echo "trained in ${SECONDS}s"
