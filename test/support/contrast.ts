// Contrast of what is drawn, measured in the page: every colour is read back through a canvas (so oklch, oklab and
// colour mixes come back as sRGB), backgrounds are stacked from the element up to the first opaque one, and the
// opacity of the element and its ancestors fades the text as it fades on screen.
import type { Locator } from "playwright-core";

export interface DrawnContrast {
  /** The text measured, cut to a few words. */
  text: string;
  ratio: number;
}

/** What is measured: the text (and a switch's knob) against what is behind it, or the control's edge. */
export type ContrastOf = "ink" | "edge";

/**
 * The lowest contrast of any text inside `control` against what is behind it. A switch (a checkbox input) has no
 * text of its own: the text of its label is measured, and its knob, which is drawn in the input's own colour. An
 * icon-only control measures its icon's colour. Asked for its "edge", the contrast of the control's border against
 * what is behind the control.
 */
export async function drawnContrast(control: Locator, of: ContrastOf = "ink"): Promise<DrawnContrast> {
  return control.evaluate((start, of) => {
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
    type Rgba = [number, number, number, number];
    const rgba = (css: string): Rgba => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = "rgba(0, 0, 0, 0)";
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const behind = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = rgba(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      let ground: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) ground = over(layer, ground);
      return ground;
    };
    const faded = (element: Element): number => {
      let opacity = 1;
      for (let at: Element | null = element; at; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      return opacity;
    };
    const contrast = (ink: Rgba, ground: Rgba, opacity: number): number => {
      const drawn = over([ink[0], ink[1], ink[2], ink[3] * opacity], ground);
      const [hi, lo] = [luminance(drawn), luminance(ground)].sort((a, b) => b - a);
      return (hi + 0.05) / (lo + 0.05);
    };
    const ratioOf = (element: Element): number =>
      contrast(rgba(getComputedStyle(element).color), behind(element), faded(element));

    if (of === "edge") {
      const style = getComputedStyle(start);
      const ground = start.parentElement ? behind(start.parentElement) : ([255, 255, 255, 1] as Rgba);
      const ratio =
        Number.parseFloat(style.borderTopWidth) > 0 ? contrast(rgba(style.borderTopColor), ground, faded(start)) : 1;
      return { text: (start.textContent ?? "").trim().slice(0, 40), ratio };
    }

    const root = start instanceof HTMLInputElement ? (start.closest("label") ?? start.parentElement ?? start) : start;
    const inked: Element[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && node.textContent?.trim() && parent.getClientRects().length > 0) inked.push(parent);
    }
    if (inked.length === 0) inked.push(root.querySelector("svg") ?? root);
    if (start instanceof HTMLInputElement) inked.push(start);
    let lowest = { text: "", ratio: Number.POSITIVE_INFINITY };
    for (const element of inked) {
      const ratio = ratioOf(element);
      const text = element === start ? "the switch's knob" : (element.textContent ?? "").trim().slice(0, 40);
      if (ratio < lowest.ratio) lowest = { text, ratio };
    }
    return lowest;
  }, of);
}
