// The key store's operations on the bridge: store, list names, set an unreadable file aside.
import type { OpHandlersFor } from "../bridge";
import type { KeyStore } from "./store";

export function keyOps(store: KeyStore): OpHandlersFor<"setKey" | "listKeyNames" | "setAsideKeyFile"> {
  return {
    setKey: ({ name, value }) => store.set(name, value),
    listKeyNames: () => store.list(),
    setAsideKeyFile: () => store.setAside(),
  };
}
