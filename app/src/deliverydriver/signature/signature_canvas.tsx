import { type Ref, useImperativeHandle, useLayoutEffect, useRef } from "react";
import SignaturePad from "signature_pad";

/** What the signature screen does with the pad. */
export interface SignatureCanvasHandle {
  /** True while nothing has been drawn since the pad opened or was cleared. */
  isEmpty(): boolean;
  clear(): void;
  /**
   * The drawing as PNG bytes on white, `ratio` image pixels to a pixel of the pad on screen;
   * empty when the browser could not encode it.
   */
  toPng(ratio: number): Promise<Uint8Array>;
}

const strokes = {
  penColor: "#000000",
  backgroundColor: "#ffffff",
  minWidth: 5,
  maxWidth: 10,
} as const;

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(async (blob) => {
        resolve(blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array());
      }, "image/png");
    } catch {
      resolve(new Uint8Array());
    }
  });
}

/** Sizes the canvas to its box at the screen's pixel density, keeping what was drawn. */
function fitCanvas(canvas: HTMLCanvasElement, pad: SignaturePad): void {
  const box = canvas.getBoundingClientRect();
  const density = Math.max(window.devicePixelRatio || 1, 1);
  const width = Math.round(box.width * density);
  const height = Math.round(box.height * density);
  if (width === 0 || height === 0 || (canvas.width === width && canvas.height === height)) return;
  const data = pad.toData();
  canvas.width = width;
  canvas.height = height;
  canvas.getContext("2d")?.scale(density, density);
  pad.clear();
  pad.fromData(data);
}

/**
 * The white pad the receiver signs on, drawn by signature_pad with black strokes 5 to 10 wide.
 * It fills its parent.
 */
export function SignatureCanvas({ ref, label }: { ref: Ref<SignatureCanvasHandle>; label: string }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePad | null>(null);

  // Before the first paint: the pad takes strokes from the moment it is on screen.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePad(canvas, strokes);
    padRef.current = pad;
    fitCanvas(canvas, pad);
    const observer = new ResizeObserver(() => fitCanvas(canvas, pad));
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      pad.off();
      padRef.current = null;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      isEmpty: () => padRef.current?.isEmpty() ?? true,
      clear: () => padRef.current?.clear(),
      async toPng(ratio) {
        const canvas = canvasRef.current;
        const pad = padRef.current;
        if (!canvas || !pad) return new Uint8Array();
        // The strokes are kept in the pad's own units, so they are drawn again at the wanted
        // size rather than scaling the screen's pixels up.
        const box = canvas.getBoundingClientRect();
        const density = Math.max(window.devicePixelRatio || 1, 1);
        const width = box.width || canvas.width / density;
        const height = box.height || canvas.height / density;
        const target = document.createElement("canvas");
        target.width = Math.max(1, Math.round(width * ratio));
        target.height = Math.max(1, Math.round(height * ratio));
        target.getContext("2d")?.scale(ratio, ratio);
        const copy = new SignaturePad(target, strokes);
        copy.off();
        copy.fromData(pad.toData());
        return canvasPng(target);
      },
    }),
    [],
  );

  return <canvas ref={canvasRef} className="signature-canvas" aria-label={label} />;
}
