/*
 * Lets the user pick or type a driver's name and hands the result to `close`. The entry buttons
 * and the text field write to the same `name` state, so picking a driver fills the field, where
 * the name can still be edited. Saving and cancelling both end in `close`, the first with a name
 * and the second without one.
 */
import { useEffect, useRef, useState } from "react";
import { IonButton } from "../ui/ionic/ion_button";
import { showSnackBar } from "../ui/snackbar";

/** The driver choice: the active drivers, the drivers already on the list, or a typed name. */
export function DriverSelectionDialog({
  activeNames,
  listNames,
  close,
}: {
  activeNames: readonly string[];
  listNames: readonly string[];
  close(name?: string): void;
}) {
  const [name, setName] = useState("");
  const input = useRef<HTMLInputElement>(null);
  // With no names to pick from, typing is the only way to choose, so the field takes the focus.
  // This waits for an effect because the ref is set only once the input is mounted.
  const focusAtOnce = activeNames.length === 0 && listNames.length === 0;
  useEffect(() => {
    if (focusAtOnce) input.current?.focus();
  }, [focusAtOnce]);
  const save = () => {
    // A name of spaces alone counts as empty: the warning shows, and the dialog stays open with
    // its text untouched. Otherwise " Бат " is handed on as "Бат".
    const trimmed = name.trim();
    if (trimmed === "") {
      void showSnackBar("Жолоочийн нэрийг оруулна уу", "warning");
      return;
    }
    close(trimmed);
  };
  // The mark compares with the text exactly as typed, so typing a listed name marks it too, and a
  // name in both lists is marked in both. Names serve as keys, so they must be unique within one
  // list.
  const entries = (names: readonly string[]) =>
    names.map((driver) => (
      <button
        key={driver}
        type="button"
        className={`dls-dialog-entry ${driver === name ? "dls-dialog-entry-chosen" : ""}`}
        onClick={() => setName(driver)}
      >
        {driver}
      </button>
    ));
  return (
    <div className="dls-dialog" role="dialog" aria-labelledby="dls-dialog-title">
      <h2 id="dls-dialog-title" className="dls-dialog-title">
        Жолооч сонгох
      </h2>
      <div className="dls-dialog-content">
        {activeNames.length > 0 && (
          <>
            <p className="dls-dialog-heading">Идэвхтэй жолооч нар:</p>
            {entries(activeNames)}
            <hr />
          </>
        )}
        {listNames.length > 0 && (
          <>
            <p className="dls-dialog-heading">Одоогийн хүргэлт дээрх жолооч нар:</p>
            {entries(listNames)}
            <hr />
          </>
        )}
        <label className="dls-field dls-dialog-field">
          <span className="date-field-label">Жолоочийн нэр</span>
          <input
            ref={input}
            className="dls-input"
            placeholder="Жолоочийн нэрийг оруулна уу"
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") save();
            }}
          />
        </label>
      </div>
      <div className="dls-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Цуцлах
        </IonButton>
        <IonButton fill="clear" onClick={save}>
          Хадгалах
        </IonButton>
      </div>
    </div>
  );
}
