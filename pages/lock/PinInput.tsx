// A PIN field: hidden as typed, a number pad where there is one, nothing remembered, and only digits kept.
import type { InputHTMLAttributes } from "react";
import { SECRET_FIELD } from "../lib/secret-field";
import { pinDigits } from "./lock-constants";

export type PinInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "type" | "inputMode" | "autoComplete" | "value" | "onChange"
> & {
  value: string;
  /** The digits of what was typed, at most twelve. */
  onChange(digits: string): void;
};

export function PinInput({ value, onChange, className = "input w-full", ...rest }: PinInputProps) {
  return (
    <input
      {...rest}
      {...SECRET_FIELD}
      type="password"
      inputMode="numeric"
      className={className}
      value={value}
      onChange={(event) => onChange(pinDigits(event.target.value))}
    />
  );
}
