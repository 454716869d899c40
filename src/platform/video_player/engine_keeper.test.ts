import { describe, expect, it } from "vitest";

import { EngineKeeper, type Loan } from "./engine_keeper";
import { settle } from "../../../test/video_player_fakes";

type _Loan = Loan<_Item>;

interface _Item {
  readonly id: number;
  recycled: number;
  destroyed: boolean;
}

/**
 * A keeper over numbered items whose recycling can be told to fail; its idle moments come when
 * the test runs `idle`, and the page goes to the background and back with `hide` and `show`, as
 * the player's page does.
 */
function numberedKeeper(options: { failRecycle?: boolean; spares?: number } = {}) {
  const made: _Item[] = [];
  const spared: number[] = [];
  const idleTasks: (() => void)[] = [];
  const idle = () => {
    for (const task of idleTasks.splice(0)) task();
  };
  let hidden = false;
  const keeper = new EngineKeeper<_Item>(
    {
      make: () => {
        const item = { id: made.length + 1, recycled: 0, destroyed: false };
        made.push(item);
        return item;
      },
      recycle: (item) => {
        if (options.failRecycle === true) return Promise.reject(new Error("unload failed"));
        item.recycled++;
        return Promise.resolve();
      },
      destroy: (item) => {
        item.destroyed = true;
        return Promise.resolve();
      },
      whenIdle: (task) => idleTasks.push(task),
      mayKeep: () => !hidden,
      spared: (item) => spared.push(item.id),
    },
    options.spares,
  );
  const hide = () => {
    hidden = true;
    keeper.releaseIdle();
  };
  const show = () => {
    hidden = false;
    keeper.warm();
  };
  return { keeper, made, idle, spared, hide, show };
}

describe("EngineKeeper", () => {
  it("tells of each spare, made or given back, and points at the one the next borrower gets", async () => {
    const { keeper, spared } = numberedKeeper();
    keeper.warm();
    expect(spared).toEqual([1]);
    expect(keeper.nextSpare?.id).toBe(1);
    const first = keeper.borrow();
    const second = keeper.borrow();
    expect(keeper.nextSpare).toBeUndefined();
    first.giveBack();
    second.giveBack();
    await settle();
    // The second given back finds the spare place taken: kept beneath it, not told of.
    expect(spared).toEqual([1, 1]);
    expect(keeper.nextSpare?.id).toBe(1);
  });

  it("keeps an item given back before the spare is borrowed for the borrower after", async () => {
    // A change by key: the channel left gives its item back before the next one borrows.
    const { keeper, made, idle, spared } = numberedKeeper();
    keeper.warm();
    const playing = keeper.borrow();
    idle();
    const spare = keeper.nextSpare!;
    playing.giveBack();
    await settle();
    const next = keeper.borrow();
    // The spare (which fetched the next channel ahead) goes to the next channel, the item given
    // back stays for the change after, and nothing is made or let go for it.
    expect(next.item).toBe(spare);
    expect(keeper.nextSpare).toBe(playing.item);
    idle();
    expect(made).toHaveLength(2);
    expect(made.some((item) => item.destroyed)).toBe(false);
    expect(spared).toEqual([1, 2]);
  });

  it("lends a given-back item, recycled, to the next borrower", async () => {
    const { keeper, made } = numberedKeeper();
    const first = keeper.borrow();
    first.giveBack();
    await settle();
    const second = keeper.borrow();
    expect(second.item).toBe(first.item);
    expect(made).toHaveLength(1);
    expect(second.item).toMatchObject({ recycled: 1, destroyed: false });
  });

  it("gives a second borrower a fresh item while the first is out, and keeps one spare", async () => {
    const { keeper, made, idle } = numberedKeeper();
    const playing = keeper.borrow();
    const next = keeper.borrow();
    expect(next.item).not.toBe(playing.item);

    playing.giveBack();
    next.giveBack();
    await settle();
    idle();
    // One is kept for the next channel; once the page is idle the other is let go instead of
    // piling up.
    expect(keeper.idleCount).toBe(1);
    expect(made.filter((item) => item.destroyed)).toHaveLength(1);
  });

  it("a second give-back of the same loan does nothing", async () => {
    const { keeper } = numberedKeeper();
    const loan = keeper.borrow();
    loan.giveBack();
    loan.giveBack();
    await settle();
    expect(loan.item.recycled).toBe(1);
    expect(keeper.idleCount).toBe(1);
    // Otherwise the same item would be lent to two borrowers at once.
    expect(keeper.borrow().item).toBe(loan.item);
    expect(keeper.borrow().item).not.toBe(loan.item);
  });

  it("lets go of an item that cannot be made ready again", async () => {
    const { keeper } = numberedKeeper({ failRecycle: true });
    const loan = keeper.borrow();
    loan.giveBack();
    await settle();
    expect(loan.item.destroyed).toBe(true);
    expect(keeper.borrow().item).not.toBe(loan.item);
  });

  it("warms one spare ahead, and no more than it keeps", () => {
    const { keeper, made } = numberedKeeper();
    keeper.warm();
    keeper.warm();
    expect(made).toHaveLength(1);
    expect(keeper.borrow().item).toBe(made[0]);
  });

  it("in the background keeps nothing idle, not even a loan given back there; loans go on", async () => {
    const { keeper, made, idle, hide, show } = numberedKeeper();
    keeper.warm();
    const out = keeper.borrow();
    const returning = keeper.borrow();
    keeper.warm();
    const spare = made[2]!;
    returning.giveBack();
    hide();
    await settle();
    expect(spare.destroyed).toBe(true);
    expect(returning.item.destroyed).toBe(true);
    expect(keeper.idleCount).toBe(0);
    // A loan still out is its borrower's until it comes back: a change of channel that ends
    // there (begun as the page hid) then keeps no spare behind.
    expect(out.item.destroyed).toBe(false);
    const next = keeper.borrow();
    out.giveBack();
    await settle();
    idle();
    expect(out.item.destroyed).toBe(true);
    expect(next.item.destroyed).toBe(false);
    expect(keeper.idleCount).toBe(0);
    show();
    expect(keeper.idleCount).toBe(1);
  });

  it.each([
    // The first channel from a list: nothing comes back to stand in for the spare it took.
    { what: "nothing comes back", meanwhile: () => {}, made: 2, spares: 1 },
    {
      what: "the loan comes back",
      meanwhile: (loan: _Loan) => loan.giveBack(),
      made: 1,
      spares: 1,
    },
    // A phone's media resources are not held for a page in the background.
    {
      what: "the page went to the background",
      meanwhile: (_: _Loan, hide: () => void) => hide(),
      made: 1,
      spares: 0,
    },
  ])("after lending its last spare, makes one when idle unless $what", async (row) => {
    const { keeper, made, idle, hide } = numberedKeeper();
    keeper.warm();
    const loan = keeper.borrow();
    row.meanwhile(loan, hide);
    await settle();
    // Not while the borrower's own start may still need the main thread.
    expect(made).toHaveLength(1);
    idle();
    expect(made).toHaveLength(row.made);
    expect(keeper.idleCount).toBe(row.spares);
  });
});
