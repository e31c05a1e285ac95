import "./mask_icon.css";

/**
 * Ionicons' own rules for its drawings (every shape filled and stroked in the icon's colour,
 * outlines unfilled at its stroke width), written into the drawing: as a mask image, the SVG gets
 * no styles from the page.
 */
const ionIconRules =
  "<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";

const masks = new Map<string, string>();

function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = `url("${icon.replace(/(<svg\b[^>]*>)/, `$1${ionIconRules}`)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An Ionicons icon (one of `ionicons/icons`) drawn as a mask over the text colour, sized as
 * `ion-icon` is (1em square): a plain element, where an `ion-icon` is a component with a shadow
 * root that parses and writes its SVG as it mounts. For the icons of a screen's first frame.
 */
export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `mask-icon ${className}` : "mask-icon"}
      style={{ maskImage: maskOf(icon) }}
      aria-hidden="true"
    />
  );
}
