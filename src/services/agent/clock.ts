// The clock the agent services fall back to when their caller hands them none.
export type AgentClock = () => number;

export const systemClock: AgentClock = () => Date.now();
