// React roots for jsdom tests: each test gets its own element in the document, taken away after it.
import { act, createElement, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach } from "vitest";
import { ServicesContext, type WorkspaceServices } from "./services";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A root made before each test and unmounted after it. */
export function rootPerTest(): { readonly root: Root; readonly el: HTMLDivElement } {
  const at = {} as { root: Root; el: HTMLDivElement };
  beforeEach(() => {
    at.el = document.createElement("div");
    document.body.append(at.el);
    at.root = createRoot(at.el);
  });
  afterEach(() => {
    act(() => at.root.unmount());
    at.el.remove();
  });
  return at;
}

/** `mount` renders a node under the workspace's services (none: bare) into a new element; the last one is unmounted after the test. */
export function servicesMount(): { readonly host: HTMLDivElement; mount(services: WorkspaceServices | null, node: ReactNode): void } {
  let root: Root | null = null;
  const at = {
    host: null as unknown as HTMLDivElement,
    mount(services: WorkspaceServices | null, node: ReactNode) {
      at.host = document.createElement("div");
      document.body.append(at.host);
      root = createRoot(at.host);
      act(() => root!.render(services ? createElement(ServicesContext.Provider, { value: services }, node) : node));
    },
  };
  afterEach(() => {
    act(() => root?.unmount());
    at.host?.remove();
    root = null;
  });
  return at;
}
