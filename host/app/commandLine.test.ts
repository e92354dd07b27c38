import { expect, test } from "vitest";
import { parseCommandLine, projectArgument } from "./commandLine";

test("options and the project argument", () => {
  expect(parseCommandLine(["--headless", "--user-data-dir", "/d", "a.quro"])).toEqual({ headless: true, userDataDir: "/d", rest: ["a.quro"] });
  expect(parseCommandLine(["--user-data-dir=/e"]).userDataDir).toBe("/e");
  const existing = new Set(["/w/B.QURO", "/w/c.quro"]);
  // The value of --user-data-dir is not a project, a missing file is skipped, case does not matter.
  expect(projectArgument(["--user-data-dir", "x.quro", "missing.quro", "notes.txt", "B.QURO", "c.quro"], "/w", (p) => existing.has(p))).toBe("/w/B.QURO");
  expect(projectArgument(["--headless"], "/w", () => true)).toBeNull();
});
