/*
 * Draws small parts that follow a library version store and sends them changes through a fake api.
 * A push raises the version and tells the listeners, the parts redraw, and their effects then call
 * the refresh action. Each test makes its own store, so its count starts at 0. Pushes are sent
 * inside act, so redraws and effects are finished before anything is checked.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../testing/fake-api";
import { LibraryVersionProvider, LibraryVersionStore, useLibraryRefresh, useLibraryVersion } from "./library-version";

afterEach(cleanup);

/**
 * Follows the store twice, once for the number it shows and once inside useLibraryRefresh, so one
 * part holds two listeners while the store still needs a single push listener.
 */
function Follower({ onRefresh, label = "version" }: { onRefresh(): void; label?: string }) {
  const version = useLibraryVersion();
  useLibraryRefresh(onRefresh);
  return <p data-testid={label}>{version}</p>;
}

/**
 * Every wrap from one setup shares the same store, so parts drawn by separate render calls see the
 * same version.
 */
function setup(fake: FakeApi | undefined) {
  const store = new LibraryVersionStore(() => fake?.api);
  const wrap = (ui: React.ReactNode) => <LibraryVersionProvider store={store}>{ui}</LibraryVersionProvider>;
  return { store, wrap };
}

describe("library refresh", () => {
  it("runs each refresh once for two pushes that arrive before one redraw", () => {
    const fake = new FakeApi();
    const { wrap } = setup(fake);
    const first = vi.fn();
    const second = vi.fn();
    render(
      wrap(
        <>
          <Follower onRefresh={first} label="a" />
          <Follower onRefresh={second} label="b" />
        </>,
      ),
    );
    // The hook remembers the version it was first drawn with, so the first showing is no change.
    expect(first).not.toHaveBeenCalled();

    // Both pushes fall in one act: the version goes from 0 to 2 with one redraw, hence one call
    // each. The store counts pushes and ignores the 7 and 8 they carry.
    act(() => {
      fake.emit("memory.library.onChanged", { version: 7 });
      fake.emit("memory.library.onChanged", { version: 8 });
    });

    expect(screen.getByTestId("a").textContent).toBe("2");
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);

    act(() => fake.emit("memory.library.onChanged", { version: 9 }));
    expect(first).toHaveBeenCalledTimes(2);
  });

  it("registers one push listener for the whole page, however many parts follow", () => {
    const fake = new FakeApi();
    const { wrap } = setup(fake);
    const { unmount } = render(
      wrap(
        <>
          <Follower onRefresh={() => {}} label="a" />
          <Follower onRefresh={() => {}} label="b" />
        </>,
      ),
    );
    // Removes every follower, yet the push listener stays registered, so the part drawn next must
    // not add another.
    unmount();
    render(wrap(<Follower onRefresh={() => {}} />));
    expect(fake.subscriberCount("memory.library.onChanged")).toBe(1);
    // Counts the registrations made, which also rules out a listener that was dropped and
    // registered again.
    expect(fake.callsTo("memory.library.onChanged")).toHaveLength(1);
  });

  it("does not refresh a part shown after three pushes until the fourth", () => {
    const fake = new FakeApi();
    const { wrap } = setup(fake);
    // A part must be following before the pushes, since the store registers its push listener only
    // on the first subscription.
    render(wrap(<Follower onRefresh={() => {}} label="early" />));
    act(() => {
      for (let i = 0; i < 3; i++) fake.emit("memory.library.onChanged", { version: i });
    });

    const late = vi.fn();
    render(wrap(<Follower onRefresh={late} label="late" />));
    // The late part begins at version 3 and takes that as already seen; only the move to 4 calls
    // its action.
    expect(screen.getByTestId("late").textContent).toBe("3");
    expect(late).not.toHaveBeenCalled();

    act(() => fake.emit("memory.library.onChanged", { version: 4 }));
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("calls the latest action it was given", () => {
    const fake = new FakeApi();
    const { wrap } = setup(fake);
    const old = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(wrap(<Follower onRefresh={old} />));
    // Redraws with a new action while the version stays at 0, so neither action runs until the
    // push.
    rerender(wrap(<Follower onRefresh={latest} />));
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    expect(old).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it("stays at 0 without the bridge and registers once a later part finds it", () => {
    let fake: FakeApi | undefined;
    // Reads the variable each time it is asked, so the store can be made before the api exists.
    const store = new LibraryVersionStore(() => fake?.api);
    const wrap = (ui: React.ReactNode) => <LibraryVersionProvider store={store}>{ui}</LibraryVersionProvider>;
    // With no api the registration is skipped but not marked as done, so the next subscription
    // tries again.
    render(wrap(<Follower onRefresh={() => {}} label="first" />));
    expect(screen.getByTestId("first").textContent).toBe("0");

    fake = new FakeApi();
    const refresh = vi.fn();
    render(wrap(<Follower onRefresh={refresh} label="second" />));
    expect(fake.subscriberCount("memory.library.onChanged")).toBe(1);
    act(() => fake?.emit("memory.library.onChanged", { version: 1 }));
    // The first part's listeners were kept from before the api appeared, so this push reaches it
    // as well.
    expect(screen.getByTestId("first").textContent).toBe("1");
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("stops telling a part that went away and keeps telling the others", () => {
    const fake = new FakeApi();
    const { store, wrap } = setup(fake);
    const gone = vi.fn();
    const stays = vi.fn();
    const a = render(wrap(<Follower onRefresh={gone} label="gone" />));
    render(wrap(<Follower onRefresh={stays} label="stays" />));
    a.unmount();
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    expect(gone).not.toHaveBeenCalled();
    expect(stays).toHaveBeenCalledTimes(1);
    // The store counts the push itself, whichever parts are left to hear of it.
    expect(store.getVersion()).toBe(1);
  });
});
