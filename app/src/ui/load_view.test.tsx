/*
 * Checks useLoad and LoadView together, the way a screen combines them: the hook's state goes into
 * the view, and the assertions read what reaches the DOM. The cases give Screen a load whose
 * promises stay open until the case settles them, so each case decides when and in which order
 * answers arrive. Settling happens inside an async act, which lets React render the outcome before
 * the next assertion.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ApiError } from "../network/api_error";
import { LoadView } from "./load_view";
import { useLoad } from "./use_load";

/** A load the test settles by hand, one per call. */
function deferredLoads() {
  // Entries stand in call order: index 0 is the load started at mount, and a reload or a key
  // change adds the next. They stay after settling, so the length also counts the loads started.
  const pending: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { pending, load };
}

function Screen({
  load,
  keyValue,
  retry,
}: {
  load: () => Promise<string>;
  keyValue: string;
  retry: boolean;
}) {
  // The key is the only dependency, so a rerender with another key starts a new load while the
  // earlier promise may still be open.
  const { state, reload } = useLoad(load, [keyValue]);
  return (
    <>
      <button type="button" onClick={() => void reload({ quiet: true })}>
        refresh quietly
      </button>
      <LoadView state={state} onRetry={retry ? () => void reload() : undefined}>
        {(value) => <p>loaded {value}</p>}
      </LoadView>
    </>
  );
}

describe("a screen's load", () => {
  it("shows the spinner, then the content", async () => {
    const { pending, load } = deferredLoads();
    render(<Screen load={load} keyValue="a" retry />);
    expect(screen.getByLabelText("Ачаалж байна")).toBeInTheDocument();
    await act(async () => pending[0]?.resolve("one"));
    expect(screen.getByText("loaded one")).toBeInTheDocument();
  });

  it("shows a failure as its text, never as content, and loads again on retry", async () => {
    const { pending, load } = deferredLoads();
    render(<Screen load={load} keyValue="a" retry />);
    await act(async () => pending[0]?.reject(ApiError.network(new TypeError("Failed to fetch"))));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Exception: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.",
    );
    expect(screen.queryByText(/loaded/)).toBeNull();

    await userEvent.click(screen.getByText("Дахин оролдох"));
    // A second entry proves that the retry called the load again; the spinner is back because this
    // reload is not quiet.
    expect(pending).toHaveLength(2);
    expect(screen.getByLabelText("Ачаалж байна")).toBeInTheDocument();
    await act(async () => pending[1]?.resolve("two"));
    expect(screen.getByText("loaded two")).toBeInTheDocument();
  });

  it("offers no retry where the screen gives none", async () => {
    const { pending, load } = deferredLoads();
    render(<Screen load={load} keyValue="a" retry={false} />);
    await act(async () => pending[0]?.reject(ApiError.status(500)));
    expect(screen.getByRole("alert")).toHaveTextContent("Exception: Серверт алдаа гарлаа (500)");
    expect(screen.queryByText("Дахин оролдох")).toBeNull();
  });

  it("drops an answer that arrives after a newer load started", async () => {
    const { pending, load } = deferredLoads();
    const { rerender } = render(<Screen load={load} keyValue="a" retry />);
    rerender(<Screen load={load} keyValue="b" retry />);
    // The answers come in reverse order: the load for key "b" settles first, then the one for key
    // "a", whose late value must not replace the newer one.
    await act(async () => pending[1]?.resolve("new"));
    await act(async () => pending[0]?.resolve("old"));
    expect(screen.getByText("loaded new")).toBeInTheDocument();
    expect(screen.queryByText("loaded old")).toBeNull();
  });

  it("keeps the loaded value through a quiet reload, and through its failure; with nothing loaded the failure shows", async () => {
    const { pending, load } = deferredLoads();
    render(<Screen load={load} keyValue="a" retry />);
    await act(async () => pending[0]?.resolve("one"));

    await userEvent.click(screen.getByText("refresh quietly"));
    expect(screen.getByText("loaded one")).toBeInTheDocument();
    // With "one" on the screen, the failure of a quiet reload changes nothing and raises no alert.
    await act(async () => pending[1]?.reject(ApiError.status(500)));
    expect(screen.getByText("loaded one")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();

    await userEvent.click(screen.getByText("refresh quietly"));
    await act(async () => pending[2]?.resolve("two"));
    expect(screen.getByText("loaded two")).toBeInTheDocument();
  });

  it("shows a quiet reload's failure when nothing was loaded before it", async () => {
    const { pending, load } = deferredLoads();
    render(<Screen load={load} keyValue="a" retry />);
    // Two different statuses tell the failures apart: the alert has to show the 500 of the quiet
    // reload, not the 503 of the first load.
    await act(async () => pending[0]?.reject(ApiError.status(503)));
    await userEvent.click(screen.getByText("refresh quietly"));
    await act(async () => pending[1]?.reject(ApiError.status(500)));
    expect(screen.getByRole("alert")).toHaveTextContent("Exception: Серверт алдаа гарлаа (500)");
  });
});
