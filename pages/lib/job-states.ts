// The job states a page reads as still working, whichever the job: one list for every poll and progress line.
export const JOB_BUSY_STATES: readonly string[] = Object.freeze(["pending", "running"]);

export const isBusyState = (state: string | undefined): boolean =>
  state !== undefined && JOB_BUSY_STATES.includes(state);

export const isBusyJob = (job: { state: string }): boolean => isBusyState(job.state);
