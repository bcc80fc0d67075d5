// How the handled channels stand against a table of rows: rows nothing answers, and channels no row names.
export interface RowCoverage {
  withoutHandler: string[];
  withoutRow: string[];
}

export function rowCoverage(rows: Record<string, { channel: string }>, handled: readonly string[]): RowCoverage {
  const channels = Object.values(rows).map((row) => row.channel);
  return {
    withoutHandler: channels.filter((channel) => !handled.includes(channel)),
    withoutRow: handled.filter((channel) => !channels.includes(channel)),
  };
}
