/** The pairing screen, drawn from its chunk: a device with content never loads it. */
import { LazyScreen } from "../lazy_screen";
import { landingChunk } from "./decided_chunks";

/** The pairing screen, with the code to enter. */
export function Landing({ otp }: { otp: string }) {
  return <LazyScreen chunk={landingChunk} render={({ LandingScreen }) => <LandingScreen otp={otp} />} />;
}
