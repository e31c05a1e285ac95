import { useId, useRef, useState } from "react";
import { IonButton } from "../../ui/ionic/ion_button";
import { IonSpinner } from "../../ui/ionic/ion_spinner";
import { showDialog, useOverlayClose } from "../../ui/overlays";
import "./note_dialog.css";

export interface NoteDialogOptions {
  /** The text the field opens with. */
  initial: string;
  /** The most characters that can be typed. */
  maxLength: number;
  placeholder?: string;
  /** A spinner under the field: a note of this screen was still being sent as the dialog opened. */
  savingAtOpen?: boolean;
  /** Every change of the text, for a screen that opens the dialog again with what was typed. */
  onChange?: (text: string) => void;
  /** Sends the note: true closes the dialog, false keeps it open with the text to send again. */
  onSave: (text: string) => Promise<boolean>;
}

/** "Тайлбар оруулах": the driver's note on a delivery, sent with "Хадгалах". */
function NoteDialog({ initial, maxLength, placeholder, savingAtOpen, onChange, onSave }: NoteDialogOptions) {
  const close = useOverlayClose<void>();
  const titleId = useId();
  const [text, setText] = useState(initial);
  const sendingRef = useRef(false);

  // The limit is on what is typed: a longer note opens whole, can only shrink, and saved as it
  // opened it reaches the service unchanged.
  const change = (next: string) => {
    if (next.length > maxLength && next.length >= text.length) return;
    setText(next);
    onChange?.(next);
  };

  const save = async () => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    const saved = await onSave(text);
    sendingRef.current = false;
    if (saved) close();
  };

  return (
    <div className="note-dialog">
      <h2 className="note-dialog-title" id={titleId}>
        Тайлбар оруулах
      </h2>
      <textarea
        className="note-dialog-field"
        aria-labelledby={titleId}
        placeholder={placeholder}
        maxLength={maxLength}
        value={text}
        onChange={(event) => change(event.target.value)}
      />
      {savingAtOpen && <IonSpinner className="note-dialog-spinner" name="crescent" />}
      <div className="note-dialog-actions">
        <IonButton fill="clear" onClick={() => void save()}>
          Хадгалах
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the note dialog; settles when it closes, saved or dismissed. */
export async function showNoteDialog(options: NoteDialogOptions): Promise<void> {
  await showDialog<void>(() => <NoteDialog {...options} />);
}
