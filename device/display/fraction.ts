// Brightness-like values are fractions 0.0 to 1.0 in the SDK and 0 to 100 at the service. The
// products are sent as they come out of double arithmetic, never rounded: 0.29 goes out as
// 28.999999999999996, which is what the service has always been sent.

/** SDK fraction to the service's value. */
export function toServiceValue(fraction: number): number {
  return fraction * 100;
}

/** The service's value to an SDK fraction. */
export function toFraction(value: number): number {
  return value / 100;
}
