import type { ReactNode } from "react";
import { IonButton } from "./ionic/ion_button";
import { IonIcon } from "./ionic/ion_icon";
import { IonSpinner } from "./ionic/ion_spinner";
import type { LoadState } from "./use_load";
import "./load_view.css";

interface LoadViewProps<T> {
  state: LoadState<T>;
  /** Offered as "Дахин оролдох" under a failure; leave it out where the screen has no refresh. */
  onRetry?: () => void;
  /** The content, once loaded. */
  children: (value: T) => ReactNode;
  /** Replaces the centred spinner, for screens that show a smaller one in place. */
  loading?: ReactNode;
  /** An icon above the failure's text, for screens whose failure fills the page. */
  failureIcon?: string;
  /** Added to the spinner's and the failure's box, for the screen's own sizing. */
  className?: string;
}

/**
 * The three states of a load: a spinner, the failure's text (never an empty list: a failed load
 * is not "nothing there"), and the content.
 */
export function LoadView<T>({ state, onRetry, children, loading, failureIcon, className }: LoadViewProps<T>) {
  const box = className ? `app-centred ${className}` : "app-centred";
  if (state.kind === "loaded") return <>{children(state.value)}</>;
  if (state.kind === "loading") {
    return (
      loading ?? (
        <div className={box}>
          <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
        </div>
      )
    );
  }
  return (
    <div className={`${box} load-failure`} role="alert">
      {failureIcon && <IonIcon className="load-failure-icon" icon={failureIcon} aria-hidden="true" />}
      <p className="load-failure-text">{state.text}</p>
      {onRetry && (
        <IonButton fill="outline" onClick={onRetry}>
          Дахин оролдох
        </IonButton>
      )}
    </div>
  );
}
