// A headless host started in the test's own process, so a test can answer its dialogs and lend
// it the page's DevTools session (desktop drops). It serves the built editor from dist/editor.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { startHost, type HostOptions, type RunningHost } from "../host/app/startHost";
import type { PageDevTools } from "../host/media/droppedFiles";
import { queueDialogs, type QueueDialogs } from "../host/shell";
import { launchBrowser, openEditor } from "./harness";

const ROOT = path.resolve(import.meta.dirname, "..");

export interface TestHost {
  host: RunningHost;
  /** The editor's first address (with its launch ticket). */
  url: string;
  dialogs: QueueDialogs;
}

export interface TestHostOptions {
  dir: string;
  /** More of the command line (a project to open). */
  args?: string[];
  pageDevTools?: () => PageDevTools | null;
  /** Further start options (a key protector, the waits between a service's tries). */
  host?: Pick<HostOptions, "protector" | "sleep" | "downloads" | "separation" | "recorder" | "facts" | "whisperSource">;
  /** The desktop's own dialogs (or the editor's fallback) in place of the test's queue. */
  desktopDialogs?: boolean;
}

export async function startTestHost(opts: TestHostOptions): Promise<TestHost> {
  const dialogs = queueDialogs();
  let url = "";
  const host = await startHost({
    argv: ["--headless", "--user-data-dir", path.join(opts.dir, "user"), ...(opts.args ?? [])],
    cwd: opts.dir,
    editorDir: path.join(ROOT, "dist/editor"),
    version: "0.0.0-test",
    print: (line) => (url = line.replace(/^quro-url: /, "")),
    dialogs: opts.desktopDialogs ? undefined : dialogs,
    pageDevTools: opts.pageDevTools,
    ...opts.host,
  });
  if (!host) throw new Error("another host holds the instance lock of this user-data folder");
  return { host, url, dialogs };
}

export interface EditorInProcess extends TestHost {
  readonly browser: Browser;
  readonly page: Page;
  /** A temporary folder of the test file's own; the host's user data is under it. */
  readonly dir: string;
}

/**
 * One in-process host, browser and editor page for a test file, started before its tests and
 * ended after. `prepare` fills the folder and gives the host's options; `ready` waits for what
 * the page must show first (by default, connected); `close` ends what `prepare` started.
 */
export function editorInProcess(
  prefix: string,
  hooks: { beforeAll(fn: () => Promise<void>): void; afterAll(fn: () => Promise<void>): void },
  o: {
    prepare?: (dir: string) => Promise<Omit<TestHostOptions, "dir"> | void>;
    browserArgs?: string[];
    page?: Parameters<typeof openEditor>[2];
    ready?: (page: Page) => Promise<unknown>;
    close?: () => Promise<unknown>;
  } = {},
): EditorInProcess {
  const run = {} as { -readonly [K in keyof EditorInProcess]: EditorInProcess[K] };
  hooks.beforeAll(async () => {
    run.dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    const started = await startTestHost({ ...(await o.prepare?.(run.dir)), dir: run.dir });
    Object.assign(run, started);
    run.browser = await launchBrowser(o.browserArgs);
    run.page = await openEditor(run.browser, started.url, o.page);
    await (o.ready ?? connected)(run.page);
  });
  hooks.afterAll(async () => {
    await run.browser?.close();
    await run.host?.quit();
    await o.close?.();
    // A media analysis the quit did not wait for may still be writing its cache: retry the removal.
    if (run.dir) await rm(run.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return run;
}

export const connected = (page: Page) => page.locator('[role=status][data-state="connected"]').waitFor({ timeout: 15_000 });
/** The timeline drawn: the editor has its project. */
export const timelineShown = (page: Page) => page.locator("[data-timeline]").waitFor({ timeout: 15_000 });
