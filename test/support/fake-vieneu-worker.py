"""Stand-in for vieneu_worker.py in tests: the same line protocol, reading text through espeak-ng.

Knobs (environment):
  FAKE_LATENCY_MS     wait before each answer
  FAKE_CRASH_AFTER    exit after this many answered requests, with FAKE_CRASH_CODE (default 3)
  FAKE_FAIL_TEXT      answer ok:false ("FAKE_FAIL_MESSAGE") for texts holding it
  FAKE_NOISE          print lines that are not JSON (and an answer for an unknown id) between answers
  FAKE_IGNORE_QUIT    do not end on {"cmd": "quit"}
  FAKE_STDERR_SPAM    write this many stderr lines per request
  FAKE_WARMUP_MS      warmup takes this long, writing FAKE_WARMUP_BYTES into HF_HOME meanwhile
  FAKE_WARMUP_GATE    then answers only once this file exists
  FAKE_LOG            append each request and the offline flag to this file
"""
import json
import os
import subprocess
import sys
import time

env = os.environ.get
answered = 0


def answer(msg):
    sys.stdout.write(json.dumps(msg, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def warmup():
    total = int(env("FAKE_WARMUP_BYTES", "0"))
    ms = int(env("FAKE_WARMUP_MS", "0"))
    if total or ms:
        home = env("HF_HOME")
        os.makedirs(os.path.join(home, "hub"), exist_ok=True)
        steps = 10
        with open(os.path.join(home, "hub", "model.onnx"), "wb") as f:
            for _ in range(steps):
                f.write(b"\0" * (total // steps))
                f.flush()
                time.sleep(ms / 1000 / steps)
    gate = env("FAKE_WARMUP_GATE")
    for _ in range(3000):
        if not gate or os.path.exists(gate):
            break
        time.sleep(0.02)


def synth(req):
    voice = "vi-vn-x-south" if req.get("ref") else "vi"
    if req.get("ref") and not os.path.isfile(req["ref"]):
        raise FileNotFoundError("No such file: " + req["ref"])
    subprocess.run(["espeak-ng", "-v", voice, "-b", "1", "-w", req["out"], "--stdin"], input=req["text"].encode("utf-8"), check=True)


for line in sys.stdin:
    line = line.strip()
    if not line:
        continue
    req = json.loads(line)
    if env("FAKE_LOG"):
        with open(env("FAKE_LOG"), "a", encoding="utf-8") as log:
            log.write(json.dumps({"req": req, "pid": os.getpid(), "offline": env("HF_HUB_OFFLINE"), "hf": env("HF_HOME")}, ensure_ascii=False) + "\n")
    if req.get("cmd") == "quit":
        if env("FAKE_IGNORE_QUIT"):
            continue
        break
    for i in range(int(env("FAKE_STDERR_SPAM", "0"))):
        sys.stderr.write("progress %d %s\n" % (i, "." * 200))
    time.sleep(int(env("FAKE_LATENCY_MS", "0")) / 1000)
    if env("FAKE_NOISE"):
        print("Loading weights... 50%")
        answer({"id": 999999, "ok": True})
        print("{not json")
    fail = env("FAKE_FAIL_TEXT")
    try:
        if req.get("cmd") == "warmup":
            warmup()
        elif fail and fail in req.get("text", ""):
            answer({"id": req["id"], "ok": False, "error": env("FAKE_FAIL_MESSAGE", "RuntimeError: synthesis failed")})
            continue
        else:
            synth(req)
        answer({"id": req["id"], "ok": True})
    except Exception as e:  # the real worker answers every failure the same way
        answer({"id": req["id"], "ok": False, "error": "%s: %s" % (type(e).__name__, e)})
    answered += 1
    if env("FAKE_CRASH_AFTER") and answered >= int(env("FAKE_CRASH_AFTER")):
        sys.stderr.write("Fatal Python error: Segmentation fault\n")
        sys.stderr.flush()
        os._exit(int(env("FAKE_CRASH_CODE", "3")))

if env("FAKE_IGNORE_QUIT"):
    # Deaf to quit and to the end of stdin: only a kill ends it.
    time.sleep(3600)
