#!/usr/bin/env bash
# Regenerates the detector's training data from fixed seeds, then trains the shipped model and the
# benchmark's leave-one-family-out models. CPU only; CI never runs this.
#   npm run train:detector [-- --skip-data] [-- --only main|loo]
# Stages: the first from scratch on the first half of the scene data; the second goes on from it at a
# lower rate on all of it but the last seeds (twice the projective and yard scenes, two more kit splits);
# the shipped model then has a short third stage with twice the negatives, drawn twice as often (the
# second stage had left more circles on tiles and mesh). The fourth adds a third seed of every scene
# family, the kit's look drawn twice as often so that it keeps its share; the fifth a fourth seed and
# more of the kit's hard level, at a lower rate.
# Environment: TRAIN_DATA (default services/var/train), TRAIN_JOBS (generator threads, default 6),
# TRAIN_STEPS (default 4500), TRAIN_STEPS_2 (default 6000), TRAIN_STEPS_3 (default 1200), TRAIN_STEPS_4
# (default 5000) and TRAIN_STEPS_5 (default 4000), LOO_STEPS (default 1200) and LOO_STEPS_2 (default 2500;
# batch 16), PYTHON (default /usr/bin/python3).
set -euo pipefail
cd "$(dirname "$0")/../.."
PY=${PYTHON:-/usr/bin/python3}
DATA=${TRAIN_DATA:-services/var/train}
JOBS=${TRAIN_JOBS:-6}
STEPS=${TRAIN_STEPS:-4500}
LOO_STEPS=${LOO_STEPS:-1200}
STEPS_2=${TRAIN_STEPS_2:-6000}
STEPS_3=${TRAIN_STEPS_3:-1200}
STEPS_4=${TRAIN_STEPS_4:-5000}
STEPS_5=${TRAIN_STEPS_5:-4000}
LOO_STEPS_2=${LOO_STEPS_2:-2500}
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
  local pids=() splits=$1 levels=$2
  for split in $splits; do
    for level in $levels; do
      npx tsx services/bench/kit/gen-cli.ts --split "$split" --levels "$level" --n 70 --out "$DATA/$3" >/dev/null &
      pids+=($!)
    done
  done
  for p in "${pids[@]}"; do wait "$p"; done
}
if ! $skip_data; then
  family kit kit "learn-0 learn-1 learn-2" "easy medium hard" kit
  family kit-b kit "learn-3 learn-4" "medium hard" kit-b
  family kit-c kit "learn-5 learn-6 learn-7 learn-8" hard kit-c
  family conditions npx tsx services/bench/conditions/gen.ts --out "$DATA/conditions" --n 20 --seed learn --jobs "$JOBS"
  for scene in projective yard; do
    family "$scene" npx tsx "services/bench/scenes/$scene/gen.ts" --out "$DATA/$scene" --n 1500 --seed 1 --max-side 1600 --jobs "$JOBS"
    family "$scene-b" npx tsx "services/bench/scenes/$scene/gen.ts" --out "$DATA/$scene-b" --n 1500 --seed 2 --max-side 1600 --jobs "$JOBS"
    family "$scene-c" npx tsx "services/bench/scenes/$scene/gen.ts" --out "$DATA/$scene-c" --n 1500 --seed 3 --max-side 1600 --jobs "$JOBS"
    family "$scene-d" npx tsx "services/bench/scenes/$scene/gen.ts" --out "$DATA/$scene-d" --n 1500 --seed 4 --max-side 1600 --jobs "$JOBS"
  done
  family negatives npx tsx services/bench/scenes/negatives/gen.ts --out "$DATA/negatives" --n 800 --seed 1 --max-side 1600 --jobs "$JOBS"
  family negatives-b npx tsx services/bench/scenes/negatives/gen.ts --out "$DATA/negatives-b" --n 800 --seed 2 --max-side 1600 --jobs "$JOBS"
  family negatives-c npx tsx services/bench/scenes/negatives/gen.ts --out "$DATA/negatives-c" --n 800 --seed 3 --max-side 1600 --jobs "$JOBS"
  family negatives-d npx tsx services/bench/scenes/negatives/gen.ts --out "$DATA/negatives-d" --n 800 --seed 4 --max-side 1600 --jobs "$JOBS"
  echo "data ready after ${SECONDS}s"
fi

first=(--data "kit=$DATA/kit" --data "conditions=$DATA/conditions" --data "projective=$DATA/projective"
  --data "yard=$DATA/yard" --data "negatives=$DATA/negatives")
stacks=(--data "kit=$DATA/kit,$DATA/kit-b" --data "conditions=$DATA/conditions"
  --data "projective=$DATA/projective,$DATA/projective-b" --data "yard=$DATA/yard,$DATA/yard-b")
all=("${stacks[@]}" --data "negatives=$DATA/negatives")
# Passive waiting: spinning OpenMP threads stall each other when two trainings share the cores.
stage1() { OMP_WAIT_POLICY=PASSIVE "$PY" services/training/train.py "${first[@]}" --seed 1 "$@"; }
stage2() { OMP_WAIT_POLICY=PASSIVE "$PY" services/training/train.py "${all[@]}" --seed 2 --lr 1.5e-3 "$@"; }
stage3() {
  OMP_WAIT_POLICY=PASSIVE "$PY" services/training/train.py "${stacks[@]}" --data "negatives=$DATA/negatives,$DATA/negatives-b" \
    --weight negatives=2 --seed 3 --lr 5e-4 "$@"
}
every=(--data "kit=$DATA/kit,$DATA/kit-b" --data "conditions=$DATA/conditions"
  --data "projective=$DATA/projective,$DATA/projective-b,$DATA/projective-c"
  --data "yard=$DATA/yard,$DATA/yard-b,$DATA/yard-c" --data "negatives=$DATA/negatives,$DATA/negatives-b,$DATA/negatives-c")
stage4() { OMP_WAIT_POLICY=PASSIVE "$PY" services/training/train.py "${every[@]}" --weight negatives=2 --seed 4 --lr 1e-3 "$@"; }
last=(--data "kit=$DATA/kit,$DATA/kit-b,$DATA/kit-c" --data "conditions=$DATA/conditions"
  --data "projective=$DATA/projective,$DATA/projective-b,$DATA/projective-c,$DATA/projective-d"
  --data "yard=$DATA/yard,$DATA/yard-b,$DATA/yard-c,$DATA/yard-d"
  --data "negatives=$DATA/negatives,$DATA/negatives-b,$DATA/negatives-c,$DATA/negatives-d")
# The shipped model's last stages: the kit's look drawn twice as often so that it keeps its share.
late=(--weight kit=2 --weight conditions=2 --weight projective=1.5 --weight yard=1.2)
stage5() { OMP_WAIT_POLICY=PASSIVE "$PY" services/training/train.py "${last[@]}" --weight negatives=2 "${late[@]}" --seed 5 --lr 7e-4 "$@"; }
mkdir -p services/bench/models services/var
MODEL=detector/model/detector.onnx
# The shipped model trains beside the leave-one-family-out models (two at a time, a shorter schedule);
# each family is scored by a model that never saw it, the kit's look left out with its condition suites.
# Negatives are never left out: every model learns from them what is not a stack.
loo=(kit:kit,conditions projective:projective yard:yard)
run_loo() { # stage name excluded threads
  local out=services/bench/models/without-$2.onnx
  case $1 in
    1) stage1 --steps "$LOO_STEPS" --batch 16 --threads "$4" --workers 2 --exclude "$3" --out "$out" ;;
    *) stage2 --steps "$LOO_STEPS_2" --batch 16 --threads "$4" --workers 2 --exclude "$3" --init "$out.pt" --out "$out" ;;
  esac > "services/var/loo-$2-$1.log" 2>&1
}
loo_stage() {
  local a b
  run_loo "$1" "${loo[0]%%:*}" "${loo[0]#*:}" 2 & a=$!
  run_loo "$1" "${loo[1]%%:*}" "${loo[1]#*:}" 2 & b=$!
  wait $a; wait $b
  run_loo "$1" "${loo[2]%%:*}" "${loo[2]#*:}" 3
}
# The left-out models stop after the second stage: a third (the shipped model's fourth recipe) made them
# worse on the family they never saw, as it taught them the other families' looks more closely.
for stage in 1 2 3; do
  main=
  if [ "$only" = all ] || [ "$only" = main ]; then
    echo "== train: the shipped model, stage $stage$([ $stage = 3 ] && echo ' to 5'), logs in services/var/train-main-*.log"
    case $stage in
      1) stage1 --steps "$STEPS" --threads 6 --workers 5 --out "$MODEL" > services/var/train-main-1.log 2>&1 & ;;
      2) stage2 --steps "$STEPS_2" --threads 8 --workers 5 --init "$MODEL.pt" --out "$MODEL" > services/var/train-main-2.log 2>&1 & ;;
      3) {
        stage3 --steps "$STEPS_3" --threads 10 --workers 5 --init "$MODEL.pt" --out "$MODEL" > services/var/train-main-3.log 2>&1 &&
          stage4 --steps "$STEPS_4" --threads 10 --workers 5 --init "$MODEL.pt" --out "$MODEL" "${late[@]}" \
            > services/var/train-main-4.log 2>&1 &&
          stage5 --steps "$STEPS_5" --threads 10 --workers 5 --init "$MODEL.pt" --out "$MODEL" > services/var/train-main-5.log 2>&1
      } & ;;
    esac
    main=$!
  fi
  if [ $stage -lt 3 ] && { [ "$only" = all ] || [ "$only" = loo ]; }; then
    echo "== train: leave-one-family-out models, stage $stage, logs in services/var/loo-*-$stage.log"
    loo_stage $stage
  fi
  if [ -n "$main" ]; then wait "$main"; fi
done
rm -f detector/model/*.pt services/bench/models/*.pt
echo "trained in ${SECONDS}s"
