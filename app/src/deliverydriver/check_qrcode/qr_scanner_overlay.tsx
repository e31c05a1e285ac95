/**
 * The scanner's frame over the camera picture: everything darkened but a clear square in the
 * middle (300 across, 150 on a screen narrower or lower than 400), with a red mark at each of
 * its corners. It only paints: taps go through to the camera area.
 */
export function QrScannerOverlay() {
  return (
    <div className="qr-overlay" aria-hidden="true">
      <div className="qr-overlay-window">
        <span className="qr-overlay-corner qr-overlay-corner-tl" />
        <span className="qr-overlay-corner qr-overlay-corner-tr" />
        <span className="qr-overlay-corner qr-overlay-corner-bl" />
        <span className="qr-overlay-corner qr-overlay-corner-br" />
      </div>
    </div>
  );
}
