// The workflow panel in Chromium: tabs, a number field committed with its bound, and the reset
// of every setting.
import { afterAll, beforeAll, expect, test } from "vitest";
import { editorInProcess } from "./inProcessHost";

const run = editorInProcess("quro-e2e-flow-", { beforeAll, afterAll });

test("tabs switch, a number field stores its bound, reset brings the default back", async () => {
  const { page } = run;
  const tab = (name: string) => page.getByRole("tab", { name, exact: true });
  // One locator serves for all tabs: it is looked up again at each use, so finding a tab's own
  // content in it shows that the switch happened.
  const panel = page.getByRole("tabpanel");

  await tab("Kịch bản").click();
  await panel.locator("[data-script]").waitFor();
  await tab("Chữ").click();
  await panel.locator("[data-text-panel]").waitFor();
  await tab("Quy trình").click();
  expect(await tab("Quy trình").getAttribute("aria-selected")).toBe("true");

  const speedUp = page.getByRole("spinbutton", { name: "Tăng tốc tối đa" });
  // 3 lies above the bound, so Enter stores 2.5, and the button that forces red blocks takes the
  // same number into its label.
  await speedUp.fill("3");
  await speedUp.press("Enter");
  await expect.poll(() => speedUp.inputValue()).toBe("2.5");
  await page.getByRole("button", { name: "Ép khối đỏ lên 2.5x" }).waitFor();

  let question = "";
  // The listener has to be in place before the click: Playwright dismisses a dialog nobody listens
  // for, which would refuse the reset. Once there is a listener, it must answer, or the page stays
  // blocked.
  page.once("dialog", (d) => {
    question = d.message();
    void d.accept();
  });
  await page.getByRole("button", { name: "↺ Khôi phục chỉ số gốc" }).click();
  await expect.poll(() => page.locator(".q-toast").textContent()).toBe("Đã khôi phục các chỉ số gốc.");
  expect(question).toBe("Khôi phục tất cả thông số về giá trị gốc của phần mềm?\n\nNội dung dự án (video, phụ đề, giọng…) không bị thay đổi.");
  expect(await speedUp.inputValue()).toBe("1.5");
  await page.getByRole("button", { name: "Ép khối đỏ lên 1.5x" }).waitFor();
});
