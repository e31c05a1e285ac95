/**
 * A canvas for the real chart view under jsdom, which draws nothing: a 2D context that measures
 * text by its length and font size and records every text it is asked to draw, so that a test
 * can read the axes and sections the chart view laid out and the titles drawn on them.
 */
export interface DrawnText {
  text: string;
  x: number;
  y: number;
  width: number;
}

export function testCanvas(width: number, height: number): { canvas: HTMLCanvasElement; texts: DrawnText[] } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  document.body.append(canvas);
  const texts: DrawnText[] = [];
  const state: Record<string | symbol, unknown> = { canvas, font: "10px sans-serif" };
  const measure = (text: string) => {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(String(state.font))?.[1] ?? 10);
    return { width: text.length * size * 0.6, actualBoundingBoxAscent: size, actualBoundingBoxDescent: 0 };
  };
  const context = new Proxy(state, {
    get(target, key) {
      if (key === "measureText") return measure;
      if (key === "fillText")
        return (text: string, x: number, y: number) => texts.push({ text, x, y, width: measure(text).width });
      if (key === "getLineDash") return () => [];
      if (key === "getImageData") return () => ({ data: new Uint8ClampedArray(4) });
      if (key === "createLinearGradient" || key === "createRadialGradient")
        return () => ({ addColorStop() {} });
      if (key in target) return target[key];
      return () => {};
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  });
  Object.defineProperty(canvas, "getContext", { value: () => context });
  return { canvas, texts };
}
