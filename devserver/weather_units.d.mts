export function temperatureIn(celsius: number, units: string): number;
