// The editor's preference storage backed by the host's file: the map comes with hello, reads are
// answered from memory, writes go to the host fire-and-forget (it writes them atomically).
import { memoryPrefs, type PrefStorage } from "../store/prefs";
import type { Bridge } from "../bridge/client";

export function hostPrefStorage(bridge: Pick<Bridge, "hello" | "send">): PrefStorage {
  return memoryPrefs({ ...bridge.hello.prefs }, (key, text) => {
    if (text === null) bridge.send("prefRemove", { key });
    else bridge.send("prefSet", { key, value: text });
  });
}
