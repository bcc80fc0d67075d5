// The clock the service falls back to when its caller hands it none.
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
