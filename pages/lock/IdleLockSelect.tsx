// "Lock after idle for" over a select of idle periods. A period that is not among the choices selects none.
import type { IdleOption } from "./lock-constants";

export interface IdleLockSelectProps {
  options: readonly IdleOption[];
  valueMs: number;
  onChange(ms: number): void;
  className?: string;
  labelClassName?: string;
}

export function IdleLockSelect({ options, valueMs, onChange, className, labelClassName }: IdleLockSelectProps) {
  return (
    <label className="flex flex-col gap-1 text-sm">
      <span className={labelClassName}>Lock after idle for</span>
      <select
        aria-label="Idle lock timeout"
        className={["select w-full", className].filter(Boolean).join(" ")}
        value={String(valueMs)}
        onChange={(event) => onChange(Number(event.target.value))}
      >
        {options.map((option) => (
          <option key={option.ms} value={String(option.ms)}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}
