/*
 * Fills the tunnel log past its capacity, then checks the read methods on both sides of the edge
 * between kept and fallen-out entries.
 */
import { describe, expect, it } from "vitest";
import type { TunnelLogEntry } from "../../shared/index.js";
import { LOG_CAPACITY } from "./constants.js";
import { TunnelLog } from "./tunnel-log.js";

/**
 * The remainder by 7 spreads the entries over seven events, so evt_3 gets the attempts 3, 10, 17
 * and so on.
 */
const entry = (n: number) => ({ id: `e${n}`, eventId: `evt_${n % 7}`, attempt: n }) as TunnelLogEntry;

describe("tunnel log", () => {
  it("keeps the last entries through several rounds of its capacity, giving each one that falls out once", () => {
    const log = new TunnelLog();
    // This makes 2 × LOG_CAPACITY + 17 entries fall out, enough for the log to cut off its emptied
    // slots along the way.
    const total = LOG_CAPACITY * 3 + 17;
    const gone: string[] = [];
    for (let n = 0; n < total; n += 1) {
      const dropped = log.append(entry(n));
      if (dropped) gone.push(dropped.id);
    }
    expect(gone).toEqual(Array.from({ length: total - LOG_CAPACITY }, (_, n) => `e${n}`));
    expect(log.size).toBe(LOG_CAPACITY);
    // Paging from the newest back reaches exactly the oldest kept entry.
    const seen: string[] = [];
    let page = log.page(200);
    while (page.length > 0) {
      seen.push(...page.map((item) => item.id));
      // The cursor entry is not repeated, and asking before the oldest entry gives the empty page
      // that ends the loop.
      page = log.page(200, page.at(-1)!.id);
    }
    expect(seen).toEqual(Array.from({ length: LOG_CAPACITY }, (_, n) => `e${total - 1 - n}`));
    expect(log.find(`e${total - LOG_CAPACITY}`)?.id).toBe(`e${total - LOG_CAPACITY}`);
    expect(log.find(`e${total - LOG_CAPACITY - 1}`)).toBeNull();
    // A cursor that has fallen out gives nothing, rather than starting over from the newest entry.
    expect(log.page(10, `e${total - LOG_CAPACITY - 1}`)).toEqual([]);
    // The newest entry of the event whose number leaves 3 over when divided by 7.
    const newest = total - 1 - ((total - 1 - 3) % 7);
    expect(log.history("evt_3")).toEqual({
      previous: expect.objectContaining({ id: `e${newest}` }),
      highestAttempt: newest,
    });
  });
});
