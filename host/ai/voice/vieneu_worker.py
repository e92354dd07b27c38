"""Quro Studio's local voice worker: VieNeu-TTS behind a line protocol on stdin/stdout.

Requests, one JSON object a line:
  {"id": n, "cmd": "warmup"}                                  load the model
  {"id": n, "cmd": "synth", "text": t, "ref": path|null, "out": path}
                                                              read t aloud (imitating ref) into out
  {"cmd": "quit"}                                             end
Each request with an id gets one line {"id": n, "ok": true} or {"id": n, "ok": false, "error": msg}.
Anything else the libraries print goes to stderr, so stdout carries answers only.

The host sets HF_HOME (the model cache), QURO_VIENEU_MODEL and QURO_VIENEU_REVISION (the pinned
model), and HF_HUB_OFFLINE=1 once the install has fetched the model.
"""
import json
import os
import sys

answers = sys.stdout
sys.stdout = sys.stderr

MODEL = os.environ.get("QURO_VIENEU_MODEL") or None
REVISION = os.environ.get("QURO_VIENEU_REVISION") or None
OFFLINE = os.environ.get("HF_HUB_OFFLINE") == "1"

tts = None


def answer(msg):
    answers.write(json.dumps(msg, ensure_ascii=False) + "\n")
    answers.flush()


def model_folder():
    """The pinned snapshot in the cache: fetched during the install, read from disk after it."""
    if not MODEL:
        return None
    from huggingface_hub import snapshot_download

    return snapshot_download(repo_id=MODEL, revision=REVISION, local_files_only=OFFLINE)


def load():
    global tts
    if tts is not None:
        return tts
    from vieneu import Vieneu

    folder = model_folder()
    if folder is None:
        tts = Vieneu()
    else:
        try:
            tts = Vieneu(model_path=folder)
        except TypeError:
            tts = Vieneu(folder)
    return tts


def synth(req):
    engine = load()
    ref = req.get("ref")
    if ref:
        if not os.path.isfile(ref):
            raise FileNotFoundError("No such file: " + ref)
        audio = engine.infer(req["text"], ref_audio=ref)
    else:
        audio = engine.infer(req["text"])
    engine.save(audio, req["out"])


def main():
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            req = json.loads(line)
        except ValueError:
            continue
        if not isinstance(req, dict):
            continue
        cmd = req.get("cmd")
        if cmd == "quit":
            break
        rid = req.get("id")
        try:
            if cmd == "warmup":
                load()
            elif cmd == "synth":
                synth(req)
            else:
                raise ValueError("unknown command: %r" % (cmd,))
            answer({"id": rid, "ok": True})
        except BaseException as e:  # noqa: BLE001 - every failure is an answer, the worker goes on
            if isinstance(e, KeyboardInterrupt):
                raise
            answer({"id": rid, "ok": False, "error": "%s: %s" % (type(e).__name__, e)})


if __name__ == "__main__":
    main()
