import type { ReactNode } from "react";
import { IonButton } from "./ionic/ion_button";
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
}

/**
 * The three states of a load: a spinner, the failure's text (never an empty list: a failed load
 * is not "nothing there"), and the content.
 */
export function LoadView<T>({ state, onRetry, children, loading }: LoadViewProps<T>) {
  if (state.kind === "loaded") return <>{children(state.value)}</>;
  if (state.kind === "loading") {
    return (
      loading ?? (
        <div className="app-centred">
          <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
        </div>
      )
    );
  }
  return (
    <div className="app-centred load-failure" role="alert">
      <p className="load-failure-text">{state.text}</p>
      {onRetry && (
        <IonButton fill="outline" onClick={onRetry}>
          Дахин оролдох
        </IonButton>
      )}
    </div>
  );
}
