import { vi } from "vitest";

// A fake clock counts its frames from the time it was started at. Started at the machine's time
// and then set to a fixture's date, its first frame comes up to 31 ms late, by an amount that
// depends on the day the suite runs. A test that fakes frames starts its clock at its date
// (`vi.useFakeTimers({ now })`); moving a clock that started at a fixed date stays allowed.
let installed = false;
let framesFromMachineTime = false;

/** Wraps `vi`'s clock calls once per test file; the suite's set-up calls it. */
export function guardFakeClockStart(): void {
  if (installed) return;
  installed = true;
  const useFakeTimers = vi.useFakeTimers.bind(vi);
  const setSystemTime = vi.setSystemTime.bind(vi);
  const useRealTimers = vi.useRealTimers.bind(vi);
  vi.useFakeTimers = (config) => {
    if (!vi.isFakeTimers()) {
      const fakesFrames = !config?.toFake || config.toFake.includes("requestAnimationFrame");
      framesFromMachineTime = fakesFrames && config?.now === undefined;
    }
    return useFakeTimers(config);
  };
  vi.useRealTimers = () => {
    framesFromMachineTime = false;
    return useRealTimers();
  };
  vi.setSystemTime = (time) => {
    if (vi.isFakeTimers() && framesFromMachineTime) {
      throw new Error(
        "vi.setSystemTime on a fake clock started at the machine's time: its frames would depend on the day; start it at its date with vi.useFakeTimers({ now })",
      );
    }
    return setSystemTime(time);
  };
}
