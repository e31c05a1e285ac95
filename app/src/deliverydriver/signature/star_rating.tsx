import { star, starHalf, starOutline } from "ionicons/icons";
import { type KeyboardEvent, type PointerEvent, useRef, useState } from "react";
import { IonIcon } from "../../ui/ionic/ion_icon";

export interface StarRatingProps {
  value: number;
  onChange: (value: number) => void;
  /** Stars in the row; the value goes from a half star to all of them, in halves. */
  count?: number;
  label: string;
}

const step = 0.5;

function clamp(value: number, count: number): number {
  return Math.min(count, Math.max(step, value));
}

/**
 * A row of stars that takes halves: a touch or a drag on a star's left half gives the half star,
 * on its right half the whole one. The row glows while it is touched. It is a slider for
 * assistive technology and the keyboard (arrows by a half, Home and End).
 */
export function StarRating({ value, onChange, count = 5, label }: StarRatingProps) {
  const [touched, setTouched] = useState(false);
  const rowRef = useRef<HTMLDivElement | null>(null);

  const valueAt = (clientX: number): number => {
    const row = rowRef.current;
    if (!row) return value;
    const box = row.getBoundingClientRect();
    if (box.width <= 0) return value;
    const halves = Math.ceil(((clientX - box.left) / box.width) * count * 2);
    return clamp(halves * step, count);
  };

  const choose = (next: number) => {
    if (next !== value) onChange(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    setTouched(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
    choose(valueAt(event.clientX));
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (touched) choose(valueAt(event.clientX));
  };

  const onPointerEnd = () => setTouched(false);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowRight: value + step,
      ArrowUp: value + step,
      ArrowLeft: value - step,
      ArrowDown: value - step,
      Home: step,
      End: count,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    choose(clamp(next, count));
  };

  return (
    <div
      ref={rowRef}
      className={`star-rating${touched ? " star-rating-touched" : ""}`}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={step}
      aria-valuemax={count}
      aria-valuenow={value}
      aria-valuetext={String(value)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      {Array.from({ length: count }, (_, i) => {
        const icon = value >= i + 1 ? star : value >= i + step ? starHalf : starOutline;
        // biome-ignore lint/suspicious/noArrayIndexKey: the stars are positions, not records
        return <IonIcon key={i} className="star-rating-star" icon={icon} aria-hidden="true" />;
      })}
    </div>
  );
}
