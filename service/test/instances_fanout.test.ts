/*
 * Two fan-outs share one in-memory channel, and the tests check what each is told of the other's
 * publications. `instances` starts both on the same bus with the same stored event and records
 * messages and gaps by index, so `heard[0]` holds what the first one was told. Payloads enter
 * through `publish`, or through `raw` when a test needs text that no fan-out wrote. A message the
 * receiver must first look up arrives later than the send, so those tests wait before they check.
 */
import { describe, expect, it } from "vitest";
import type { ChannelReceiver } from "../src/db/postgres_channel.js";
import { type Channel, ChannelFanOut, type InstanceMessage } from "../src/push/event_fanout.js";
import type { DeliveryEvent } from "../src/push/event_streams.js";

/** One NOTIFY channel in memory: every listener hears every payload, its sender's own included. */
function memoryChannel() {
  const receivers: ChannelReceiver[] = [];
  const sent: string[] = [];
  const channel = (): Channel => ({
    async send(payload) {
      sent.push(payload);
      // Receivers are called before `send` resolves, so a message that needs no lookup can be
      // checked right after `publish`.
      for (const receiver of receivers) receiver.message(payload);
    },
    async listen(receiver) {
      receivers.push(receiver);
    },
    async close() {},
  });
  return {
    channel,
    sent,
    raw(payload: string) {
      for (const receiver of receivers) receiver.message(payload);
    },
    receivers,
  };
}

const quiet = { info() {}, warn() {} };

const EVENT: DeliveryEvent = {
  id: 41,
  order_code: "UB000000041",
  merchant_name: "EZPAY ХХК",
  receiver_name: "Номин",
  address: "Хаяг",
};

async function instances(maxPayloadBytes?: number) {
  const bus = memoryChannel();
  // Only id 41 can be looked up; any other id yields undefined, as for a delivery that is gone.
  const stored = new Map<number, DeliveryEvent>([[EVENT.id, EVENT]]);
  const heard: InstanceMessage[][] = [[], []];
  const gaps = [0, 0];
  const fanOuts = [0, 1].map(
    () => new ChannelFanOut(bus.channel(), async (id) => stored.get(id), maxPayloadBytes),
  );
  for (const [index, fanOut] of fanOuts.entries()) {
    await fanOut.start(
      {
        message: (message) => heard[index]?.push(message),
        gap: () => {
          gaps[index] = (gaps[index] ?? 0) + 1;
        },
      },
      quiet,
    );
  }
  return { bus, fanOuts, heard, gaps };
}

describe("the fan-out between instances", () => {
  it("brings a delivery and a revocation to the other instance, never back to the sender", async () => {
    const { fanOuts, heard } = await instances();
    await fanOuts[0]?.publish({ kind: "delivery", event: EVENT });
    await fanOuts[1]?.publish({ kind: "revoked", revocation: { userId: 3 } });
    await fanOuts[1]?.publish({ kind: "revoked", revocation: { tokenHash: "abc" } });
    expect(heard[0]).toEqual([
      { kind: "revoked", revocation: { userId: 3 } },
      { kind: "revoked", revocation: { tokenHash: "abc" } },
    ]);
    expect(heard[1]).toEqual([{ kind: "delivery", event: EVENT }]);
  });

  it("sends a delivery too long for one payload as its id, which the receiver reads", async () => {
    // `EVENT` as JSON is well over 60 bytes, so this limit forces the short form.
    const { bus, fanOuts, heard } = await instances(60);
    await fanOuts[0]?.publish({ kind: "delivery", event: EVENT });
    expect(bus.sent).toHaveLength(1);
    expect(JSON.parse(bus.sent[0] as string)).toEqual({ o: fanOuts[0]?.origin, i: EVENT.id });
    await expect.poll(() => heard[1]).toEqual([{ kind: "delivery", event: EVENT }]);
    // One that is gone by the time it is read is not told.
    await fanOuts[0]?.publish({ kind: "delivery", event: { ...EVENT, id: 99 } });
    // Lets the lookup of id 99 finish; without this turn of the event loop the next check could
    // pass before the message had its chance to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard[1]).toHaveLength(1);
  });

  it.each([
    ["no JSON", "{not json"],
    ["no object", "7"],
    ["a delivery without its fields", JSON.stringify({ o: "x", d: { id: 1 } })],
    ["an id that is no number", JSON.stringify({ o: "x", i: "1" })],
    ["a revocation of nobody", JSON.stringify({ o: "x", r: { who: 1 } })],
  ])("ignores a payload of %s", async (_, payload) => {
    const { bus, heard } = await instances();
    bus.raw(payload);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([[], []]);
  });

  it("passes on the channel's gaps", async () => {
    const { bus, gaps } = await instances();
    // Each fan-out registered one receiver on the bus, so one call per receiver gives one gap per
    // instance.
    for (const receiver of bus.receivers) receiver.gap();
    expect(gaps).toEqual([1, 1]);
  });
});
