/**
 * Imported first by the entry point, so that the zone warm-up starts before the rest of
 * the bundle is evaluated.
 */
import { startZoneWarmup } from "./zone_warmup";

if (typeof window !== "undefined" && !import.meta.env.VITEST) startZoneWarmup();
