import { writeFileSync } from "node:fs";
import { type Browser, chromium, devices, type Page } from "@playwright/test";
import QRCode from "qrcode";
import { chromiumPath } from "./chromium_path.js";
import type { ServiceHandle } from "./service_process.js";

const frameWidth = 640;
const frameHeight = 480;
/** The code's side in the frame, quiet zone included: a phone held close to the camera. */
const codeSide = 440;

/**
 * A Y4M video for Chromium's fake camera (`--use-file-for-fake-video-capture`): every frame shows
 * the QR code of `text`, black on a white quiet zone, on a grey surround, so that the app's
 * scanner reads a real picture of the code.
 */
export function writeQrVideo(file: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const scale = Math.floor(codeSide / cells);
  const side = cells * scale;
  const left = Math.floor((frameWidth - side) / 2);
  const top = Math.floor((frameHeight - side) / 2);
  const luma = Buffer.alloc(frameWidth * frameHeight, 128);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const column = Math.floor(x / scale) - quiet;
      const row = Math.floor(y / scale) - quiet;
      const inside = column >= 0 && row >= 0 && column < modules.size && row < modules.size;
      const dark = inside && modules.get(row, column) === 1;
      luma[(top + y) * frameWidth + left + x] = dark ? 0 : 255;
    }
  }
  const chroma = Buffer.alloc((frameWidth / 2) * (frameHeight / 2) * 2, 128);
  const parts: Uint8Array[] = [
    Buffer.from(`YUV4MPEG2 W${frameWidth} H${frameHeight} F10:1 Ip A1:1 C420jpeg\n`),
  ];
  for (let i = 0; i < 5; i++) parts.push(Buffer.from("FRAME\n"), luma, chroma);
  writeFileSync(file, Buffer.concat(parts));
}

/**
 * Runs `use` on a phone-sized page of a Chromium whose camera plays `video` (null: Chromium's own
 * moving pattern, which holds no code), with the camera and the position allowed; closes the
 * browser afterwards.
 */
export async function withFakeCamera<T>(
  service: ServiceHandle,
  video: string | null,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      ...(video === null ? [] : [`--use-file-for-fake-video-capture=${video}`]),
    ],
  });
  try {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL: service.url,
      locale: "mn-MN",
      timezoneId: "Asia/Ulaanbaatar",
      geolocation: { latitude: 47.9184, longitude: 106.9177 },
      permissions: ["geolocation", "camera"],
    });
    return await use(await context.newPage());
  } finally {
    await browser.close();
  }
}
