// @vitest-environment jsdom
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { ServicesContext } from "../../ui/services";
import { fakeServices } from "../../ui/services.testkit";
import { MaskStylePopover } from "./MaskStylePopover";

// React reads this global to tell whether act() is supported here; unset, its updates log a
// warning about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  // Unmounting inside act lets effect cleanups finish before the body is emptied, so no listener
  // carries over to the next test.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

/**
 * Returns with the popover already open: the first button in host is the toggle, and one click
 * flips its closed initial state. The outside button is a sibling of host, so a press on it never
 * passes through the popover's own elements.
 */
function mount() {
  const host = document.createElement("div");
  const outside = document.createElement("button");
  document.body.append(host, outside);
  root = createRoot(host);
  act(() => root!.render(createElement(ServicesContext.Provider, { value: fakeServices() }, createElement(MaskStylePopover))));
  const toggle = host.querySelector("button")!;
  act(() => toggle.click());
  return { host, outside, isOpen: () => host.querySelector('[role="dialog"]') !== null };
}

describe("the mask look popover", () => {
  test.each([
    [
      "Escape inside it",
      (host: HTMLElement) => host.querySelector('[role="radio"]')!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
    ["a press outside it", (_: HTMLElement, outside: HTMLElement) => outside.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))],
  ])("closes on %s", (_, act_) => {
    const p = mount();
    expect(p.isOpen()).toBe(true);
    act(() => void act_(p.host, p.outside));
    expect(p.isOpen()).toBe(false);
  });

  test("stays open for a press inside it, and its Escape does not reach the window's shortcuts", () => {
    const p = mount();
    const seen: string[] = [];
    // React handles events at host, the root container, while this listener sits further out on
    // window. An Escape stopped on the way never gets here, and seen stays empty.
    const onKey = (e: KeyboardEvent) => seen.push(e.key);
    window.addEventListener("keydown", onKey);
    act(() => void p.host.querySelector('[role="radio"]')!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(p.isOpen()).toBe(true);
    act(() => void p.host.querySelector('[role="radio"]')!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    window.removeEventListener("keydown", onKey);
    expect(seen).toEqual([]);
  });
});
