// The editor's client against the host's door over an in-memory channel pair.
import { describe, expect, test, vi } from "vitest";
import { z } from "zod";
import { connectBridge, memoryChannelPair, type Bridge } from "../src/bridge";
import { BAD_ARGUMENTS, LOST_CONNECTION, UNKNOWN_OPERATION, contract, heavyOp, message, noArgs, type HelloReply } from "../src/lib/bridge";
import { createDispatcher, createEventHub, type DispatcherOptions, type Peer } from "../host/bridge";
import { createJobSlot, BUSY_MESSAGE, type Job } from "../host/jobs";

/**
 * The answer to the "hello" operation in each rig. Its mediaBase and mediaToken reappear in the
 * address that the media test expects.
 */
const hello: HelloReply = { version: "t", mediaBase: "http://127.0.0.1:9", mediaToken: "tok", prefs: { "quro.a": "1" }, systemFrame: false, maximised: false };

/**
 * Both ends of one connection. "send" goes through the channel to the editor, while "raw" hands
 * text straight to the dispatcher, so malformed frames can be tried without the client; those
 * frames do not show up in "received".
 */
interface Rig {
  bridge: Bridge;
  hostEnd: Peer & { raw(text: string): void };
  received: string[];
  hub: ReturnType<typeof createEventHub>;
}

/**
 * Wires up the host before connecting the editor: the message handler must be in place when
 * connectBridge is awaited, so that a request sent while connecting finds someone to answer it.
 * The casts to never let a test supply only the handlers it needs.
 */
async function rig(ops: Record<string, unknown>, messages: Record<string, unknown> = {}, extra: Partial<DispatcherOptions<Job>> = {}): Promise<Rig> {
  const [editorEnd, host] = memoryChannelPair();
  const received: string[] = [];
  const dispatcher = createDispatcher<Job>({ ops: { hello: () => hello, ...ops } as never, messages: messages as never, ...extra });
  const hub = createEventHub();
  hub.attach(host);
  host.onMessage((text) => {
    received.push(text);
    void dispatcher.receive(text, host);
  });
  const bridge = await connectBridge(editorEnd);
  return { bridge, hostEnd: { send: (t) => host.send(t), raw: (t) => void dispatcher.receive(t, host) }, received, hub };
}

describe("requests", () => {
  test("each reply finds its own request, whatever the order", async () => {
    // Set once the slow handler runs, which leaves the first request open until the test chooses
    // to answer it.
    let finish!: (text: string) => void;
    const { bridge } = await rig({
      readAutosave: () => new Promise((r) => (finish = r)),
      crashedLastTime: () => true,
    });
    const slow = bridge.call("readAutosave");
    const fast = bridge.call("crashedLastTime");
    // The second request is awaited while the first is still pending, so replies matched by order
    // of sending would fail here.
    expect(await fast).toBe(true);
    finish("slow");
    expect(await slow).toBe("slow");
  });

  test("the handler gets the arguments after the schema (defaults filled in)", async () => {
    const saveProject = vi.fn((_args: unknown) => "/x.quro");
    const { bridge } = await rig({ saveProject });
    await bridge.call("saveProject", { text: "{}" });
    // The call left out path; the null comes from the schema's default.
    expect(saveProject.mock.calls[0][0]).toEqual({ text: "{}", path: null });
  });

  test("unknown operation, bad argument and a throwing handler each get a clear error, and the host goes on", async () => {
    const { bridge } = await rig({ writeAutosave: () => Promise.reject(new Error("Ổ đĩa đầy.")), crashedLastTime: () => false });
    await expect((bridge.call as (op: string) => Promise<unknown>)("noSuchThing")).rejects.toThrow(UNKNOWN_OPERATION("noSuchThing"));
    // The cast gets the wrong type past the compiler. The handler would reject with its own text,
    // so seeing the schema's message shows that the arguments were checked first.
    await expect(bridge.call("writeAutosave", { text: 5 as unknown as string })).rejects.toThrow(
      BAD_ARGUMENTS("writeAutosave", "text: Invalid input: expected string, received number"),
    );
    await expect(bridge.call("writeAutosave", { text: "x" })).rejects.toThrow("Ổ đĩa đầy.");
    // A contract entry the host forgot is an unknown operation too, not a crash.
    await expect(bridge.call("readAutosave")).rejects.toThrow(UNKNOWN_OPERATION("readAutosave"));
    // A normal call after the failures shows that the dispatcher still serves requests.
    expect(await bridge.call("crashedLastTime")).toBe(false);
  });

  test("a reply that cannot be sent as JSON still answers its request", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws for a cycle as well as for a BigInt. The patterns match loosely
    // because the wording comes from the JavaScript engine.
    const { bridge } = await rig({ readAutosave: () => cyclic, crashedLastTime: () => 10n });
    await expect(bridge.call("readAutosave")).rejects.toThrow(/circular/i);
    await expect(bridge.call("crashedLastTime")).rejects.toThrow(/BigInt/i);
  });

  test("garbage frames are survived; one with an id is answered", async () => {
    const { hostEnd, bridge } = await rig({ crashedLastTime: () => true });
    // The frames cover broken JSON, values of the wrong shape and wrongly typed fields. The last
    // has a numeric id that no call here uses, so the client must also cope with a reply nobody
    // awaits.
    for (const t of ["not json", "[1,2]", "null", '{"id":"x"}', '{"msg":5}', '{"id":99999,"op":7}']) hostEnd.raw(t);
    expect(await bridge.call("crashedLastTime")).toBe(true);
  });

  test("a lost connection fails what is pending and what comes after", async () => {
    // This handler never settles, so only the closed connection can end the call.
    const { bridge } = await rig({ readAutosave: () => new Promise(() => {}) });
    const pending = bridge.call("readAutosave");
    const gone = vi.fn();
    bridge.onDisconnect(gone);
    bridge.close();
    await expect(pending).rejects.toThrow(LOST_CONNECTION);
    await expect(bridge.call("readAutosave")).rejects.toThrow(LOST_CONNECTION);
    expect(gone).toHaveBeenCalledOnce();
  });
});

describe("heavy operations", () => {
  // The real contract is extended with one heavy operation and one message, so these tests do not
  // depend on which real operations are heavy.
  const tables = {
    ops: { ...contract.ops, slowJob: heavyOp(noArgs).reply<{ ok: true }>() },
    messages: { ...contract.messages, poke: message(z.object({ n: z.number() })) },
  };

  test("take the slot: a second one while the first runs is refused with the busy reply", async () => {
    const slot = createJobSlot();
    let release!: () => void;
    // The handler reports the type of job.emit in its reply, which proves that a heavy operation
    // is handed a job as its second argument.
    const { bridge } = await rig(
      { slowJob: (_a: unknown, job: Job) => new Promise((r) => (release = () => r({ ok: true, job: typeof job.emit }))) },
      {},
      { tables, slot },
    );
    const call = (name: string) => (bridge.call as (op: string) => Promise<unknown>)(name);
    const first = call("slowJob");
    // Waits until the first handler has started and so holds the slot; before that, release is
    // unset too.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    // The refusal arrives as an ordinary reply with ok false, not as a rejected call.
    expect(await call("slowJob")).toEqual({ ok: false, cancelled: false, error: BUSY_MESSAGE });
    release();
    expect(await first).toEqual({ ok: true, job: "function" });
  });

  test("fire-and-forget: bad arguments never reach the handler", async () => {
    const poke = vi.fn();
    const onError = vi.fn();
    const { hostEnd } = await rig({}, { poke }, { tables, onError });
    hostEnd.raw(JSON.stringify({ msg: "poke", args: { n: "x" } }));
    hostEnd.raw(JSON.stringify({ msg: "nope" }));
    hostEnd.raw(JSON.stringify({ msg: "poke", args: { n: 1 } }));
    // Checked without awaiting anything, so the dispatcher has to handle messages synchronously.
    // Of the three frames only the last is valid; the wrong type and the unknown name account for
    // the two errors.
    expect(poke).toHaveBeenCalledOnce();
    expect(poke.mock.calls[0][0]).toEqual({ n: 1 });
    expect(onError).toHaveBeenCalledTimes(2);
  });
});

describe("events", () => {
  test("reach their subscribers until unsubscribed", async () => {
    const { bridge, hub } = await rig({});
    const seen: unknown[] = [];
    const off = bridge.on("maximised", (m) => seen.push(m));
    hub.emit("maximised", true);
    // Delivery over the channel is not assumed to be immediate, so the test polls before it
    // unsubscribes.
    await vi.waitFor(() => expect(seen).toEqual([true]));
    off();
    // Events arrive in order: once the later one is in, the one before it would have been seen.
    const later = new Promise((r) => bridge.on("openProject", r));
    hub.emit("maximised", false);
    hub.emit("openProject", { path: "/p.quro", data: "{}" });
    await later;
    expect(seen).toEqual([true]);
  });

  test("a close request is acknowledged before the editor's listener runs", async () => {
    const order: string[] = [];
    // Both message handlers write to one list, which therefore records the order in which the host
    // heard them.
    const { bridge, hub } = await rig({}, { closeAck: () => order.push("ack"), closeNow: () => order.push("close now") });
    // The listener may answer at once: the host must still hear the acknowledgement first.
    bridge.on("closeRequest", () => bridge.send("closeNow"));
    hub.emit("closeRequest", null);
    await vi.waitFor(() => expect(order).toEqual(["ack", "close now"]));
  });

  test("without a listener a close request is not acknowledged (the host's timer decides)", async () => {
    const closeAck = vi.fn();
    const { bridge, hub } = await rig({ crashedLastTime: () => false }, { closeAck });
    const later = new Promise((r) => bridge.on("maximised", r));
    hub.emit("closeRequest", null);
    // Sent second as a marker: once it has arrived, the close request before it has been delivered
    // as well.
    hub.emit("maximised", true);
    await later;
    // A request sent after the event was handled is answered after any acknowledgement it sent.
    await bridge.call("crashedLastTime");
    expect(closeAck).not.toHaveBeenCalled();
  });

  test("the media address is built from hello, without asking", async () => {
    const { bridge, received } = await rig({});
    // Counted after connecting, so the frames of the handshake do not matter and only a new
    // request would change the number.
    const before = received.length;
    // The path is encoded as a single query value: slash becomes %2F, space %20, # %23, & %26 and
    // % %25. Left raw, the # would cut the address short and the & would start another parameter.
    expect(bridge.mediaUrl("/phim/a b#1&%.mp4")).toBe("http://127.0.0.1:9/media?p=%2Fphim%2Fa%20b%231%26%25.mp4&t=tok");
    expect(received.length).toBe(before);
  });
});
