import type { SeedContext } from "./context.js";
import { POSITION_TRAILS } from "./data.js";

/** A short trail for three drivers: two fresh, one an old fix; the last driver has never sent one. */
export async function seedPositions(
  { repos, tx, rng, ago }: SeedContext,
  driverIds: number[],
): Promise<void> {
  for (const [index, trail] of POSITION_TRAILS.entries()) {
    const driver = driverIds[index];
    if (driver === undefined) continue;
    let latitude: number = trail.latitude;
    let longitude: number = trail.longitude;
    for (let fix = trail.fixes - 1; fix >= 0; fix--) {
      latitude += rng.around(0, 0.0015);
      longitude += rng.around(0, 0.002);
      const recordedAt = ago(trail.lastAgo + fix * 4);
      await repos.positions.recordPosition(tx, {
        driver_id: driver,
        latitude: Number(latitude.toFixed(6)),
        longitude: Number(longitude.toFixed(6)),
        accuracy: rng.int(4, 25),
        speed: Number((rng.next() * 12).toFixed(2)),
        heading: rng.int(0, 359),
        recorded_at: recordedAt,
        received_at: new Date(new Date(recordedAt).getTime() + rng.int(200, 2000)).toISOString(),
      });
    }
  }
}
